export default {
  id: '090_mall',
  sql: `
-- The materials mall: the platform's consumables, sold to stores. Money in cents.
-- Pictures are paths under the image server; replies carry full addresses.
CREATE TABLE mall_products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- price shown on the card and while no SKU is chosen
  price INTEGER NOT NULL,
  image TEXT NOT NULL,
  -- JSON list of picture paths for the carousel
  image_list TEXT NOT NULL DEFAULT '[]',
  description TEXT NOT NULL DEFAULT '',
  -- 1: the buyer chooses a specification; 0: sold as its one SKU
  is_sku INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX mall_products_list ON mall_products (on_sale, sort, id);

-- A specification attribute of a product (colour, size ...), in the order the buyer sees.
-- is_image: 1 values show a picture, 2 text only.
CREATE TABLE mall_attr_keys (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES mall_products(id),
  text TEXT NOT NULL,
  is_image INTEGER NOT NULL DEFAULT 2,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX mall_attr_keys_product ON mall_attr_keys (product_id, sort, id);

CREATE TABLE mall_attr_values (
  id INTEGER PRIMARY KEY,
  key_id INTEGER NOT NULL REFERENCES mall_attr_keys(id),
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX mall_attr_values_key ON mall_attr_values (key_id, sort, id);

-- attr: the value ids of every attribute in attribute order, joined by ","; '' without specifications.
CREATE TABLE mall_skus (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES mall_products(id),
  attr TEXT NOT NULL DEFAULT '',
  sku_text TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  UNIQUE (product_id, attr)
);

-- One line per store and SKU.
CREATE TABLE mall_cart (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  product_id INTEGER NOT NULL REFERENCES mall_products(id),
  sku_id INTEGER NOT NULL REFERENCES mall_skus(id),
  num INTEGER NOT NULL CHECK (num >= 1),
  created_at TEXT NOT NULL,
  UNIQUE (shop_id, sku_id)
);

-- A store's receiver addresses; is_default is 1 on exactly one of them while it has any.
CREATE TABLE mall_addresses (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX mall_addresses_shop ON mall_addresses (shop_id, is_default DESC, id DESC);
CREATE UNIQUE INDEX mall_addresses_one_default ON mall_addresses (shop_id) WHERE is_default = 1;

-- Mall orders. status: 2 unpaid, 3 paid (to ship), 4 closed, 5 refund asked, 6 refunded,
-- 7 shipped, 8 received (to review), 9 done, 10 refund refused. pay_type: 1 WeChat, 2 Alipay, 3 balance.
CREATE TABLE mall_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  status INTEGER NOT NULL,
  amount_pay INTEGER NOT NULL,
  pay_type INTEGER NOT NULL DEFAULT 3,
  receive_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  remarks TEXT NOT NULL DEFAULT '',
  refund_reason TEXT NOT NULL DEFAULT '',
  refund_remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  payed_at TEXT,
  send_at TEXT
);
CREATE INDEX mall_orders_shop ON mall_orders (shop_id, status, id DESC);

CREATE TABLE mall_order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES mall_orders(id),
  product_id INTEGER NOT NULL REFERENCES mall_products(id),
  sku_id INTEGER NOT NULL REFERENCES mall_skus(id),
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  is_sku INTEGER NOT NULL,
  sku_text TEXT NOT NULL,
  price INTEGER NOT NULL,
  num INTEGER NOT NULL
);
CREATE INDEX mall_order_lines_order ON mall_order_lines (order_id);
`,
}

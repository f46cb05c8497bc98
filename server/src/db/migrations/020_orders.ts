export default {
  id: '020_orders',
  sql: `
-- The platform's beauticians; they serve orders in any partner store.
CREATE TABLE technicians (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  head_photo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- The platform's customers, who book services and review orders.
CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  head_photo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- How a store takes orders; a store without a row uses the defaults below.
-- sex: 0 any customer, 1 men only, 2 women only. Room coefficients are decimal texts.
CREATE TABLE receiving_settings (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  sex INTEGER NOT NULL DEFAULT 0,
  work_time_start TEXT NOT NULL DEFAULT '09:00',
  work_time_end TEXT NOT NULL DEFAULT '21:00',
  room_normal TEXT NOT NULL DEFAULT '1.00',
  room_vip TEXT NOT NULL DEFAULT '1.50'
);

-- status: 3 booked; 32 booked, beautician accepted; 31 store accepted, beautician not yet;
-- 33 both accepted, waiting for the customer's arrival; 4 in service; 5 served, not reviewed;
-- 11 reviewed; 12 cancelled by the customer; 34 by the store; 35 by the beautician; 44 by the system.
-- Money in cents. The review and the store's one reply live on the order.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  service_name TEXT NOT NULL,
  need_time INTEGER NOT NULL,
  room_id INTEGER NOT NULL,
  service_time_start TEXT NOT NULL,
  amount INTEGER NOT NULL,
  amount_shop INTEGER NOT NULL,
  status INTEGER NOT NULL,
  arrival_code TEXT NOT NULL UNIQUE,
  tech_accepted_at TEXT,
  shop_accepted_at TEXT,
  written_off_at TEXT,
  finished_at TEXT,
  cancelled_at TEXT,
  shop_complaint TEXT NOT NULL DEFAULT '',
  star INTEGER,
  eva_at TEXT,
  reply_status INTEGER NOT NULL DEFAULT 0,
  reply_content TEXT NOT NULL DEFAULT '',
  reply_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX orders_shop_status ON orders (shop_id, status, id);
CREATE INDEX orders_shop_day ON orders (shop_id, service_time_start);

-- Notifications on their way to a device; the push stream delivers and marks them.
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  device_id TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX push_outbox_pending ON push_outbox (delivered_at, id);
`,
}

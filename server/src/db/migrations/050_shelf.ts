export default {
  id: '050_shelf',
  sql: `
-- The platform's service catalogue, by category. price: list price in cents; minutes: how long
-- a service takes; img: its picture, relative to the image server; is_xz 1: a 星栈 project,
-- which a store puts on its shelf only once certified for 星栈 (shops.xingzhan_status = 1).
CREATE TABLE service_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE services (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES service_categories(id),
  title TEXT NOT NULL,
  price INTEGER NOT NULL,
  minutes INTEGER NOT NULL DEFAULT 60,
  img TEXT NOT NULL DEFAULT '',
  is_xz INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX services_category ON services (category_id, sort, id);

-- A store's shelf: the services it offers to customers.
CREATE TABLE shop_services (
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  service_id INTEGER NOT NULL REFERENCES services(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (shop_id, service_id)
);

-- Whom a store serves is receiving_settings.sex in the app's codes: 0 women, 1 men, 2 anyone
-- (the orders migration's comment has them otherwise; these are the codes in use).
-- A customer's own sex: 0 female, 1 male.
ALTER TABLE customers ADD COLUMN sex INTEGER NOT NULL DEFAULT 0;
`,
}

import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'

/**
 * The store's order search, each way of asking off an index in booked-time order:
 * - `orders.customer_tail`, the last four digits of the customer's number, set by the database
 *   on every new order (whoever writes it), with (shop, tail, booked time, id);
 * - `order_service_names`, every service name a store's orders carry, so a part of a name is
 *   matched against the store's few names and each match read off (shop, name, booked time, id);
 * - (shop, booked time, id) for a date range alone; the order number has its unique index.
 */
const INDEXES = [
  'CREATE INDEX orders_search_tail ON orders (shop_id, customer_tail, service_time_start, id)',
  'CREATE INDEX orders_search_name ON orders (shop_id, service_name, service_time_start, id)',
  'CREATE INDEX orders_search_time ON orders (shop_id, service_time_start, id)',
]
const FILL = [
  `UPDATE orders SET customer_tail = (SELECT substr(c.phone, length(c.phone) - 3) FROM customers AS c WHERE c.id = orders.customer_id)
    WHERE EXISTS (SELECT 1 FROM customers AS c WHERE c.id = orders.customer_id)`,
  'INSERT INTO order_service_names (shop_id, name) SELECT DISTINCT shop_id, service_name FROM orders',
]

const SQLITE = [
  "ALTER TABLE orders ADD COLUMN customer_tail TEXT NOT NULL DEFAULT ''",
  'CREATE TABLE order_service_names (shop_id INTEGER NOT NULL, name TEXT NOT NULL, PRIMARY KEY (shop_id, name)) WITHOUT ROWID',
  `CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN
  UPDATE orders SET customer_tail = (SELECT substr(phone, length(phone) - 3) FROM customers WHERE id = NEW.customer_id) WHERE id = NEW.id;
  INSERT OR IGNORE INTO order_service_names (shop_id, name) VALUES (NEW.shop_id, NEW.service_name);
END`,
  `CREATE TRIGGER orders_search_name AFTER UPDATE OF service_name, shop_id ON orders BEGIN
  INSERT OR IGNORE INTO order_service_names (shop_id, name) VALUES (NEW.shop_id, NEW.service_name);
END`,
  ...INDEXES,
  ...FILL,
]

const POSTGRES = [
  "ALTER TABLE orders ADD COLUMN customer_tail TEXT NOT NULL DEFAULT ''",
  'CREATE TABLE order_service_names (shop_id INTEGER NOT NULL, name TEXT NOT NULL, PRIMARY KEY (shop_id, name))',
  `CREATE FUNCTION orders_search_row() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    NEW.customer_tail := COALESCE((SELECT right(phone, 4) FROM customers WHERE id = NEW.customer_id), '');
  END IF;
  INSERT INTO order_service_names (shop_id, name) VALUES (NEW.shop_id, NEW.service_name) ON CONFLICT DO NOTHING;
  RETURN NEW;
END $$`,
  'CREATE TRIGGER orders_search_row BEFORE INSERT OR UPDATE OF service_name, shop_id ON orders FOR EACH ROW EXECUTE FUNCTION orders_search_row()',
  ...INDEXES,
  ...FILL,
]

export default {
  id: '231_order_search',
  async up(db: Kysely<unknown>, engine: Engine) {
    for (const s of engine === 'pg' ? POSTGRES : SQLITE) await sql.raw(s).execute(db)
  },
}

export default {
  id: '042_store_reviews',
  sql: `
-- A certified store's data changes. status: 2 under review, 1 applied, 0 refused (remark says why).
-- Picture lists are relative paths joined by ",".
CREATE TABLE shop_changes (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  status INTEGER NOT NULL DEFAULT 2,
  remark TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  region TEXT NOT NULL,
  address TEXT NOT NULL,
  longitude TEXT NOT NULL,
  latitude TEXT NOT NULL,
  img_list TEXT NOT NULL,
  img_detail TEXT NOT NULL,
  room_normal_img TEXT NOT NULL,
  room_vip_img TEXT NOT NULL,
  room_normal_num INTEGER NOT NULL,
  room_vip_num INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE INDEX shop_changes_latest ON shop_changes (shop_id, id);
-- One change under review per store at a time.
CREATE UNIQUE INDEX shop_changes_waiting ON shop_changes (shop_id) WHERE status = 2;

-- 星栈 applications. status: 2 under review, 1 approved, 3 refused; shops.xingzhan_status follows the latest.
CREATE TABLE xingzhan_applications (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  certificate TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 2,
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE INDEX xingzhan_applications_latest ON xingzhan_applications (shop_id, id);
CREATE UNIQUE INDEX xingzhan_applications_waiting ON xingzhan_applications (shop_id) WHERE status = 2;
`,
}

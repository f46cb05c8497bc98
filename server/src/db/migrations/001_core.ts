export default {
  id: '001_core',
  sql: `
CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT -1,
  remark TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  contact_number TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  longitude TEXT NOT NULL DEFAULT '',
  latitude TEXT NOT NULL DEFAULT '',
  business_license TEXT NOT NULL DEFAULT '',
  card_front_img TEXT NOT NULL DEFAULT '',
  card_hand_img TEXT NOT NULL DEFAULT '',
  img_list TEXT NOT NULL DEFAULT '',
  img_detail TEXT NOT NULL DEFAULT '',
  room_normal_img TEXT NOT NULL DEFAULT '',
  room_vip_img TEXT NOT NULL DEFAULT '',
  room_normal_num INTEGER NOT NULL DEFAULT 0,
  room_vip_num INTEGER NOT NULL DEFAULT 0,
  display INTEGER NOT NULL DEFAULT 0,
  device_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- role: 'shop', 'tech' or 'client'; subject_id points into that role's table
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX tokens_subject ON tokens (role, subject_id);

CREATE TABLE sys_settings (
  field_name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
}

export default {
  id: '041_pictures_owner',
  sql: `
-- Who uploaded each picture: a store's submissions may only name its own pictures.
CREATE TABLE pictures (
  relative_path TEXT PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  catalog TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX pictures_shop ON pictures (shop_id);
`,
}

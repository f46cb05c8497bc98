export default {
  id: '040_xingzhan',
  sql: `ALTER TABLE shops ADD COLUMN xingzhan_status INTEGER NOT NULL DEFAULT 0`,
}

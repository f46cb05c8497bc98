export default {
  id: '043_instruments',
  sql: `
-- The platform's instrument catalogue. images: relative paths joined by ","; effect and
-- principle: rich text, cleaned when it is written.
CREATE TABLE instruments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  effect TEXT NOT NULL DEFAULT '',
  principle TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
`,
}

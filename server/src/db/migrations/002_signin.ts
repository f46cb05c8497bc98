export default {
  id: '002_signin',
  sql: `
-- The latest slide puzzle per mobile number; any attempt deletes it.
CREATE TABLE puzzles (
  phone TEXT PRIMARY KEY,
  gap_x INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- SMS codes, kept as salted hashes. purpose: 'login', or another flow's name.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, purpose, sent_at);
`,
}

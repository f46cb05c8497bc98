/**
 * Sending a code clears the codes older than the daily window, and a puzzle the expired
 * puzzles, inside the write: without an index each clearing read the whole table while
 * holding SQLite's write lock, which every other worker's write waits for.
 */
export default {
  id: '232_expiry_indexes',
  sql: `
CREATE INDEX sms_codes_sent ON sms_codes (sent_at);
CREATE INDEX puzzles_expiry ON puzzles (expires_at);
`,
}

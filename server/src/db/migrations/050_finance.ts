export default {
  id: '050_finance',
  sql: `
-- The store's money held by the platform, in cents. available: may be withdrawn; pending:
-- income not yet released ("即将到账"). Every change is one finance_ledger row in the same
-- transaction, so the sums of the ledger always equal these two columns.
CREATE TABLE finance_accounts (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  available INTEGER NOT NULL DEFAULT 0 CHECK (available >= 0),
  pending INTEGER NOT NULL DEFAULT 0 CHECK (pending >= 0),
  updated_at TEXT NOT NULL
);

-- kind: 'income' (an order's share enters pending), 'release' (pending -> available),
-- 'withdraw' (available -> a withdrawal), 'refund' (a failed withdrawal back to available),
-- 'adjust' (the platform's correction, e.g. an opening balance).
CREATE TABLE finance_ledger (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  kind TEXT NOT NULL,
  available_delta INTEGER NOT NULL,
  pending_delta INTEGER NOT NULL,
  order_id INTEGER,
  withdrawal_id INTEGER,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX finance_ledger_shop ON finance_ledger (shop_id, id);

-- An order's share for the store, booked once; released when available_at has passed.
CREATE TABLE finance_income (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  amount INTEGER NOT NULL,
  available_at TEXT NOT NULL,
  released INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX finance_income_due ON finance_income (shop_id, released, available_at);

-- The account holder on record: set by the first saved card, then every card must match it.
CREATE TABLE finance_identity (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  realname TEXT NOT NULL,
  card_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  realname TEXT NOT NULL,
  bank_no TEXT NOT NULL,
  bank_type TEXT NOT NULL,
  bank_address TEXT NOT NULL,
  created_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX bank_cards_shop ON bank_cards (shop_id, deleted_at, id);

-- Card checks used per store and platform day (the daily limit of card verifications).
CREATE TABLE bank_card_checks (
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  day TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_id, day)
);

-- The payment password as a scrypt hash. failures: wrong tries in a row; locked_until (ms):
-- no check before then. checking_until (ms): one check at a time per store, so concurrent
-- guesses can't outrun the count.
CREATE TABLE pay_passwords (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  hash TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  checking_until INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);

-- What the store has proven on the way to a new payment password, until expires_at (ms).
-- stage: 'identity' (name, ID and mobile matched), 'reset' (a new password may be set once).
CREATE TABLE pay_password_grants (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
  stage TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

-- status: 0 waiting for the bank, 1 paid, 2 failed (the amount went back to available).
-- Money in cents; fee + net = amount. The card is copied so a deleted card still shows.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  card_id INTEGER NOT NULL REFERENCES bank_cards(id),
  bank_type TEXT NOT NULL,
  bank_no TEXT NOT NULL,
  realname TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  fee INTEGER NOT NULL CHECK (fee >= 0),
  net INTEGER NOT NULL CHECK (net > 0),
  status INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE INDEX withdrawals_shop_month ON withdrawals (shop_id, created_at);
CREATE INDEX withdrawals_status ON withdrawals (status, id);

-- One row per idempotency key of a withdrawal request: the first answer, replayed for every
-- repeat. An open row (status NULL) is being worked on by the holder of claim.
CREATE TABLE draw_requests (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  request_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  claim TEXT NOT NULL,
  claimed_at INTEGER NOT NULL,
  status INTEGER,
  message TEXT,
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  created_at TEXT NOT NULL,
  UNIQUE (shop_id, request_key)
);
`,
}

export default {
  id: '030_news',
  sql: `
-- Messages of the message centre. role + recipient_id name the reader: a store ('shop'),
-- a beautician ('tech') or a customer ('client'). url_type 'app' links to an app screen,
-- 'wv' to a route of the message centre, '' to nothing. items: how many things the message
-- stands for (its unread badge until read). read_at is set when a list page serves it.
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('shop', 'tech', 'client')),
  recipient_id INTEGER NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  brief TEXT NOT NULL DEFAULT '',
  url_type TEXT NOT NULL DEFAULT '' CHECK (url_type IN ('', 'app', 'wv')),
  jump_href TEXT NOT NULL DEFAULT '',
  items INTEGER NOT NULL DEFAULT 1,
  read_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX news_reader ON news (role, recipient_id, id);
CREATE INDEX news_unread ON news (role, recipient_id, read_at);

-- The customer's review of the beautician of an order and the beautician's reply;
-- the store's part of the review lives on the order.
CREATE TABLE tech_reviews (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id),
  star INTEGER NOT NULL,
  complaint TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
`,
}

// Every list reads its page straight off an index, newest first, without sorting the store's rows.
// The desk's tabs of two statuses each have a partial index; the queries name those statuses
// as literals (see listDesk), since a bound parameter can't match an index's WHERE.
export default {
  id: '110_list_indexes',
  sql: `
CREATE INDEX orders_shop_newest ON orders (shop_id, id);
CREATE INDEX orders_desk_new ON orders (shop_id, id) WHERE status IN (3, 32);
CREATE INDEX orders_desk_accepted ON orders (shop_id, id) WHERE status IN (31, 33);
CREATE INDEX orders_desk_done ON orders (shop_id, id) WHERE status IN (5, 11);
CREATE INDEX news_reader_newest ON news (role, recipient_id, created_at, id);
CREATE INDEX mall_cart_newest ON mall_cart (shop_id, id);
`,
}

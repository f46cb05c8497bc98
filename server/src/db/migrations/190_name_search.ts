import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { runPerEngine } from './kit.ts'

/**
 * Mall keyword search without scanning the catalogue. Keywords of three characters or more go
 * through a trigram index (SQLite: an FTS5 table with the trigram tokenizer over the names;
 * PostgreSQL: pg_trgm's GIN index, which `name LIKE` uses by itself). Trigrams can't serve
 * shorter keywords, common in Chinese (面膜), so `mall_name_grams` holds every one- and
 * two-character piece of each name, lower-cased, once per product.
 * Both only narrow the candidates: the query keeps its `LIKE`, so what matches is unchanged.
 */

/** The positions 0 … length-1 of `s`, as json_each rows (a trigger can't use WITH RECURSIVE). */
const positions = (s: string) => `json_each('[' || rtrim(replace(hex(zeroblob(length(${s}))), '00', '0,'), ',') || ']')`

const sqliteGrams = (id: string, name: string, from = '') =>
  `INSERT OR IGNORE INTO mall_name_grams (gram, product_id)
    SELECT lower(substr(${name}, p.key + 1, w.n)), ${id} FROM ${from}${positions(name)} AS p, (SELECT 1 AS n UNION ALL SELECT 2) AS w
    WHERE p.key + w.n <= length(${name})`

const SQLITE = `
CREATE VIRTUAL TABLE mall_products_fts USING fts5(name, content='mall_products', content_rowid='id', tokenize='trigram');
CREATE TABLE mall_name_grams (gram TEXT NOT NULL, product_id INTEGER NOT NULL, PRIMARY KEY (gram, product_id)) WITHOUT ROWID;
CREATE TRIGGER mall_products_search_insert AFTER INSERT ON mall_products BEGIN
  INSERT INTO mall_products_fts (rowid, name) VALUES (NEW.id, NEW.name);
  ${sqliteGrams('NEW.id', 'NEW.name')};
END;
CREATE TRIGGER mall_products_search_update AFTER UPDATE OF id, name ON mall_products BEGIN
  INSERT INTO mall_products_fts (mall_products_fts, rowid, name) VALUES ('delete', OLD.id, OLD.name);
  INSERT INTO mall_products_fts (rowid, name) VALUES (NEW.id, NEW.name);
  DELETE FROM mall_name_grams WHERE product_id = OLD.id;
  ${sqliteGrams('NEW.id', 'NEW.name')};
END;
CREATE TRIGGER mall_products_search_delete AFTER DELETE ON mall_products BEGIN
  INSERT INTO mall_products_fts (mall_products_fts, rowid, name) VALUES ('delete', OLD.id, OLD.name);
  DELETE FROM mall_name_grams WHERE product_id = OLD.id;
END`

const SQLITE_FILL = [`INSERT INTO mall_products_fts (mall_products_fts) VALUES ('rebuild')`, sqliteGrams('m.id', 'm.name', 'mall_products AS m, ')]

const pgGrams = (id: string, name: string) =>
  `INSERT INTO mall_name_grams (gram, product_id)
    SELECT DISTINCT lower(substr(${name}, i, w.n)), ${id} FROM generate_series(1, length(${name})) AS i, (VALUES (1), (2)) AS w (n)
    WHERE i + w.n - 1 <= length(${name}) ON CONFLICT DO NOTHING`

const POSTGRES = [
  'CREATE TABLE mall_name_grams (gram TEXT NOT NULL, product_id INTEGER NOT NULL, PRIMARY KEY (gram, product_id))',
  `CREATE FUNCTION mall_products_grams() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN DELETE FROM mall_name_grams WHERE product_id = OLD.id; END IF;
  IF TG_OP <> 'DELETE' THEN ${pgGrams('NEW.id', 'NEW.name')}; END IF;
  RETURN NULL;
END $$`,
  'CREATE TRIGGER mall_products_grams AFTER INSERT OR DELETE OR UPDATE OF id, name ON mall_products FOR EACH ROW EXECUTE FUNCTION mall_products_grams()',
  `INSERT INTO mall_name_grams (gram, product_id)
    SELECT DISTINCT lower(substr(m.name, i, w.n)), m.id FROM mall_products AS m, generate_series(1, length(m.name)) AS i, (VALUES (1), (2)) AS w (n)
    WHERE i + w.n - 1 <= length(m.name)`,
]

/** pg_trgm ships with the server (Debian: postgresql-NN), but creating it may be refused; search then scans. */
async function trigramIndex(db: Kysely<unknown>) {
  await sql`SAVEPOINT trigram`.execute(db)
  try {
    // One copy per database, wherever it was made: in public unless an administrator put it elsewhere.
    const where = () => sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db)
    let found = (await where()).rows[0]
    if (!found) {
      await sql`CREATE EXTENSION pg_trgm SCHEMA public`.execute(db)
      found = (await where()).rows[0]
    }
    await sql`CREATE INDEX mall_products_name_trgm ON mall_products USING gin (name ${sql.id(found.schema)}.gin_trgm_ops)`.execute(db)
    await sql`RELEASE SAVEPOINT trigram`.execute(db)
  } catch (e) {
    await sql`ROLLBACK TO SAVEPOINT trigram`.execute(db)
    console.error(
      `[数据库] 未能启用 pg_trgm（${(e as Error).message}），商品搜索将逐行比对名称；` +
        '由数据库管理员执行 CREATE EXTENSION pg_trgm 并建立 mall_products (name gin_trgm_ops) 索引即可加速',
    )
  }
}

export default {
  id: '190_name_search',
  async up(db: Kysely<unknown>, engine: Engine) {
    if (engine === 'pg') {
      await runPerEngine(db, engine, { pg: POSTGRES, sqlite: '' })
      await trigramIndex(db)
      return
    }
    await runPerEngine(db, engine, { pg: [], sqlite: SQLITE })
    for (const s of SQLITE_FILL) await sql.raw(s).execute(db)
  },
}

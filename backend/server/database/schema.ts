// Tables of the document store. Plain SQL that PGlite and PostgreSQL both run;
// every statement is idempotent so that each process can apply it at start.
export const SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS kiv_documents (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data jsonb NOT NULL,
     version bigint NOT NULL,
     create_time_ns bigint NOT NULL,
     update_time_ns bigint NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS kiv_documents_parent_id ON kiv_documents (parent, id)`,
  // field lookups (query-sql.ts): each key of this index holds the collection, the field path and
  // the value, so that a query's cost follows its result and not its collection's size; it replaces
  // an index on data alone, which every query had to intersect with all of its collection
  // (entered at once rather than through a pending list that some commit or vacuum would then merge in one go)
  `CREATE INDEX IF NOT EXISTS kiv_documents_fields ON kiv_documents USING gin ((jsonb_set('{}'::jsonb, ARRAY[parent], data)) jsonb_path_ops) WITH (fastupdate = off)`,
  `DROP INDEX IF EXISTS kiv_documents_data`,
  // statistics of whole documents say nothing a plan could use, and cost most of each ANALYZE
  `ALTER TABLE kiv_documents ALTER COLUMN data SET STATISTICS 0`,
  `ALTER INDEX kiv_documents_fields ALTER COLUMN 1 SET STATISTICS 0`,
  // one row: the last commit version, locked by every commit so that versions are dense and in commit order
  `CREATE TABLE IF NOT EXISTS kiv_meta (id int PRIMARY KEY, last_version bigint NOT NULL)`,
  `INSERT INTO kiv_meta (id, last_version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING`,
  // the change log that every process reads to fan out commits made elsewhere:
  // which paths each version touched (the data is read from kiv_documents)
  `CREATE TABLE IF NOT EXISTS kiv_changes (
     version bigint NOT NULL,
     seq int NOT NULL,
     path text COLLATE "C" NOT NULL,
     update_time_ns bigint NOT NULL,
     PRIMARY KEY (version, seq)
   )`,
  // client mutation ids already applied: a repeated commit answers from here
  `CREATE TABLE IF NOT EXISTS kiv_mutations (
     key text PRIMARY KEY,
     version bigint NOT NULL,
     commit_time_ns bigint NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
];

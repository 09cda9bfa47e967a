import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

// A keyword search matches anywhere inside a title or a brief, Chinese included, so the index
// is one of trigrams: SQLite's FTS5 trigram table kept in step by triggers, PostgreSQL's
// pg_trgm over the lowered columns the search compares.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    // One copy per database, outside any schema a deployment (or a test) may drop with its
    // tables; its operator class is named by the schema it is in.
    await sql`create extension if not exists pg_trgm with schema public`.execute(db)
    const { rows } = await sql<{ schema: string }>`select extnamespace::regnamespace::text as schema
      from pg_extension where extname = 'pg_trgm'`.execute(db)
    const opclass = sql.id(rows[0]?.schema ?? 'public', 'gin_trgm_ops')
    // Content is written rarely: each write goes straight into the index rather than into a
    // pending list that every search would also read (and the planner would count).
    for (const column of ['title', 'brief']) {
      await sql`create index ${sql.id(`content_item_${column}_trgm`)} on content_item
        using gin (lower(${sql.ref(column)}) ${opclass}) with (fastupdate = off)`.execute(db)
    }
    return
  }
  await sql`create virtual table content_item_search using fts5(
    title, brief, content='content_item', content_rowid='id', tokenize='trigram'
  )`.execute(db)
  await sql`create trigger content_item_search_insert after insert on content_item begin
    insert into content_item_search (rowid, title, brief) values (new.id, new.title, new.brief);
  end`.execute(db)
  await sql`create trigger content_item_search_delete after delete on content_item begin
    insert into content_item_search (content_item_search, rowid, title, brief)
      values ('delete', old.id, old.title, old.brief);
  end`.execute(db)
  await sql`create trigger content_item_search_update after update of id, title, brief
    on content_item begin
    insert into content_item_search (content_item_search, rowid, title, brief)
      values ('delete', old.id, old.title, old.brief);
    insert into content_item_search (rowid, title, brief) values (new.id, new.title, new.brief);
  end`.execute(db)
  await sql`insert into content_item_search (content_item_search) values ('rebuild')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index content_item_title_trgm`.execute(db)
    await sql`drop index content_item_brief_trgm`.execute(db)
    return
  }
  for (const trigger of ['insert', 'delete', 'update']) {
    await sql`drop trigger ${sql.id(`content_item_search_${trigger}`)}`.execute(db)
  }
  await sql`drop table content_item_search`.execute(db)
}

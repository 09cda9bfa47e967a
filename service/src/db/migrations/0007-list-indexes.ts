import type { Kysely } from 'kysely'

// Every list shows the newest first (or in the back office's order): with these, a page is read
// off an index in order instead of sorting every row of its kind.
const indexes = [
  {
    name: 'content_item_kind_newest',
    table: 'content_item',
    columns: ['kind', 'last_time desc', 'id desc'],
  },
  {
    name: 'content_item_kind_category_newest',
    table: 'content_item',
    columns: ['kind', 'category_id', 'last_time desc', 'id desc'],
  },
  {
    name: 'content_item_kind_recommend_newest',
    table: 'content_item',
    columns: ['kind', 'is_recommend', 'last_time desc', 'id desc'],
  },
  { name: 'author_sort', table: 'author', columns: ['sort', 'id'] },
  { name: 'author_featured_sort', table: 'author', columns: ['is_featured', 'sort', 'id'] },
  { name: 'author_nation_sort', table: 'author', columns: ['nation_id', 'sort', 'id'] },
  { name: 'author_major_sort', table: 'author', columns: ['major_category_id', 'sort', 'id'] },
  {
    name: 'author_comment_author_newest',
    table: 'author_comment',
    columns: ['author_id', 'create_time desc', 'id desc'],
  },
  {
    name: 'author_service_link_service',
    table: 'author_service_link',
    columns: ['service_id', 'author_id'],
  },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name, table, columns } of indexes) {
    await db.schema
      .createIndex(name)
      .on(table)
      .columns([...columns])
      .execute()
  }
  // Superseded: the category index above starts with the same columns.
  await db.schema.dropIndex('content_item_kind_category').execute()
  await db.schema.dropIndex('author_comment_author').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('content_item_kind_category')
    .on('content_item')
    .columns(['kind', 'category_id'])
    .execute()
  await db.schema
    .createIndex('author_comment_author')
    .on('author_comment')
    .column('author_id')
    .execute()
  for (const { name } of indexes) await db.schema.dropIndex(name).execute()
}

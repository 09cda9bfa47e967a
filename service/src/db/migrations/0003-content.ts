/*
 * Builds the content tables parent first, because PostgreSQL accepts a foreign key only when the
 * table it names already exists. The `idColumn` helper supplies the `id` that those references
 * point at, and each statement is awaited before the next is sent. Deleting a parent either
 * cascades to the rows that hang on it or sets their reference to null where the row is to stay.
 * Undoing the migration walks the same tables from child to parent.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

// Reading matter (articles and achievements share one table, told apart by `kind`), banners,
// writers with their reviews, and the countries with their fee tiers.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair lets two kinds use the same category name, while a second row with the same
  // kind and name is refused.
  await db.schema
    .createTable('content_category')
    .$call(idColumn(db))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('category_name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('content_category_kind_name', ['kind', 'category_name'])
    .execute()

  // Deleting a category deletes its items with it. A title is unique within its kind: an article
  // and an achievement may share one, two articles may not. No column here is nullable, so
  // optional texts read as an empty string and unset tags as an empty JSON list.
  await db.schema
    .createTable('content_item')
    .$call(idColumn(db))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('category_id', 'integer', (col) =>
      col.notNull().references('content_category.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('brief', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('tags_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('phase', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('image_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('share_title', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('share_brief', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('share_image', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_recommend', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_time', 'text', (col) => col.notNull())
    .addUniqueConstraint('content_item_kind_title', ['kind', 'title'])
    .execute()
  // With `kind` leading, this serves a lookup by kind alone as well as by kind and category.
  // Migration 0007 drops it for an index that starts with the same two columns.
  await db.schema
    .createIndex('content_item_kind_category')
    .on('content_item')
    .columns(['kind', 'category_id'])
    .execute()

  // `refer_id` is a plain integer without a foreign key, so the database neither checks it nor
  // changes it when the row it names is deleted.
  await db.schema
    .createTable('banner')
    .$call(idColumn(db))
    .addColumn('image_url', 'text', (col) => col.notNull())
    .addColumn('refer_id', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('banner_type', 'integer', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('nation')
    .$call(idColumn(db))
    .addColumn('nation_name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // Tiers are deleted with their nation. The pair of nation and service type is not unique, so one
  // nation can hold several tiers of the same type, with `sort` to order them.
  await db.schema
    .createTable('nation_charge')
    .$call(idColumn(db))
    .addColumn('nation_id', 'integer', (col) =>
      col.notNull().references('nation.id').onDelete('cascade'),
    )
    .addColumn('fee_service_type', 'integer', (col) => col.notNull())
    .addColumn('charge_name', 'text', (col) => col.notNull())
    .addColumn('brief', 'text', (col) => col.notNull())
    .addColumn('price', 'double precision', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('nation_charge_nation_type')
    .on('nation_charge')
    .columns(['nation_id', 'fee_service_type'])
    .execute()

  await db.schema
    .createTable('writer_service')
    .$call(idColumn(db))
    .addColumn('service_name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('major_category')
    .$call(idColumn(db))
    .addColumn('category_name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // A writer outlives its nation and its major category: deleting either sets the column to null,
  // so readers must expect null in both. The `_json` columns hold JSON as text and start as '[]',
  // which parses to an empty list.
  await db.schema
    .createTable('author')
    .$call(idColumn(db))
    .addColumn('author_name', 'text', (col) => col.notNull().unique())
    .addColumn('portrait', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('nation_id', 'integer', (col) => col.references('nation.id').onDelete('set null'))
    .addColumn('major_category_id', 'integer', (col) =>
      col.references('major_category.id').onDelete('set null'),
    )
    .addColumn('major_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('level_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('service_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('education_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('images_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('finish_paper_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('point', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_featured', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // The composite key refuses the same pair twice and takes the place of an id. Its index leads
  // with `author_id`, so it does not help to find the writers of a service; 0007 adds the reverse
  // order for that. Deleting either side removes the link and leaves the other side alone.
  await db.schema
    .createTable('author_service_link')
    .addColumn('author_id', 'integer', (col) =>
      col.notNull().references('author.id').onDelete('cascade'),
    )
    .addColumn('service_id', 'integer', (col) =>
      col.notNull().references('writer_service.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('author_service_link_pk', ['author_id', 'service_id'])
    .execute()

  // The nickname and picture are stored in the row, with no reference to a customer, so a comment
  // does not depend on any account.
  await db.schema
    .createTable('author_comment')
    .$call(idColumn(db))
    .addColumn('author_id', 'integer', (col) =>
      col.notNull().references('author.id').onDelete('cascade'),
    )
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('headimgurl', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('point', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('tags_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('create_time', 'text', (col) => col.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, the
  // cascade from `author` would scan all comments. 0007 replaces it with a longer index.
  await db.schema
    .createIndex('author_comment_author')
    .on('author_comment')
    .column('author_id')
    .execute()
}

/**
 * The later migrations must be undone first, as `orders` refers to `nation`, `nation_charge` and
 * `author`.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Children stand before parents: PostgreSQL refuses to drop a table that another table's foreign
  // key still names, so `nation` has to wait for `nation_charge` and `author`.
  for (const table of [
    'author_comment',
    'author_service_link',
    'author',
    'major_category',
    'writer_service',
    'nation_charge',
    'nation',
    'banner',
    'content_item',
    'content_category',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}

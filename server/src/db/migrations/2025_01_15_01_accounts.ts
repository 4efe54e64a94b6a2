import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sys_user')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('phone_no', 'text', (c) => c.notNull())
    .addColumn('user_true_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role_id', 'integer', (c) => c.notNull())
    .addColumn('user_type', 'integer', (c) => c.notNull())
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('gender', 'integer')
    .addColumn('head_image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('sys_user.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('session_user_id_idx').on('session').column('user_id').execute()
  await db.schema.createIndex('session_expires_at_idx').on('session').column('expires_at').execute()

  await db.schema
    .createTable('sms_code')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('rate_event')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_event_lookup_idx').on('rate_event').columns(['bucket', 'subject', 'at']).execute()
  await db.schema.createIndex('rate_event_at_idx').on('rate_event').column('at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['rate_event', 'sms_code', 'session', 'sys_user']) await db.schema.dropTable(table).execute()
}

import type { Kysely } from 'kysely'

// The event log and what is delivered from it. An event is written in the transaction of the change it
// tells of; a delivery is one (event, user, channel), claimed by a worker and done at most once; a
// message is the in-app copy a user reads, one per event and user.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('event')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject_type', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    // set for an event that must be written once however often its cause is seen (a reminder)
    .addColumn('once_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('event_subject_idx').on('event').columns(['subject_type', 'subject_id', 'created_at']).execute()

  await db.schema
    .createTable('event_delivery')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('event_id', 'text', (c) => c.notNull().references('event.id'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    // 0 waiting, 1 delivered, 2 not to be sent (turned off, over the cap, no address), 3 given up
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('claim', 'text')
    .addColumn('done_at', 'bigint')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('event_delivery_once', ['event_id', 'user_id', 'channel'])
    .execute()
  await db.schema.createIndex('event_delivery_due_idx').on('event_delivery').columns(['state', 'next_at']).execute()

  await db.schema
    .createTable('message')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull().references('event.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('subject_type', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .addUniqueConstraint('message_once', ['event_id', 'user_id'])
    .execute()
  await db.schema.createIndex('message_user_created_id_idx').on('message').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('message_user_unread_idx').on('message').columns(['user_id', 'is_read']).execute()

  // only the choices a user changed; every other kind keeps its default
  await db.schema
    .createTable('notify_preference')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notify_preference_pk', ['user_id', 'channel', 'kind'])
    .execute()

  await db.schema
    .createTable('push_subscription')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscription_user_idx').on('push_subscription').columns(['user_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['push_subscription', 'notify_preference', 'message', 'event_delivery', 'event']) {
    await db.schema.dropTable(table).execute()
  }
}

import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The operators of the back office: accounts apart from the phone's users, their sessions, the
// one-time links that enrol them, and the trail of what they did. The trail is only ever added to:
// the database itself refuses to change or remove an entry.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const serial = postgres ? 'serial' : 'integer'

  await db.schema
    .createTable('operator')
    .addColumn('id', serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // AES-256-GCM under a key derived from the app's secret
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    // the time step of the last code accepted; a code of that step or an earlier one is refused
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    // ",admin,review,": each role between commas, so a role is found by its own text
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_created_idx').on('operator').columns(['created_at', 'id']).execute()

  await db.schema
    .createTable('operator_session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_session_operator_idx').on('operator_session').column('operator_id').execute()
  await db.schema.createIndex('operator_session_seen_idx').on('operator_session').column('last_seen_at').execute()

  await db.schema
    .createTable('operator_invitation')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    // setup: the first 管理员, written out at a start with no operator; invitation: made by a 管理员
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('operator.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_invitation_kind_idx').on('operator_invitation').columns(['kind', 'expires_at']).execute()

  await db.schema
    .createTable('operator_trail')
    .addColumn('id', serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject_type', 'text')
    .addColumn('subject_id', 'text')
    // JSON texts of the subject's state before and after, or null
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('operator_trail_operator_idx').on('operator_trail').columns(['operator_id', 'id']).execute()
  await db.schema.createIndex('operator_trail_action_idx').on('operator_trail').columns(['action', 'id']).execute()
  await db.schema.createIndex('operator_trail_subject_idx').on('operator_trail').columns(['subject_type', 'subject_id', 'id']).execute()
  await db.schema.createIndex('operator_trail_at_idx').on('operator_trail').columns(['at', 'id']).execute()

  if (postgres) {
    await sql`CREATE FUNCTION operator_trail_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'operator_trail is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER operator_trail_append_only BEFORE UPDATE OR DELETE ON operator_trail
      FOR EACH ROW EXECUTE FUNCTION operator_trail_append_only()`.execute(db)
    await sql`CREATE TRIGGER operator_trail_no_truncate BEFORE TRUNCATE ON operator_trail
      FOR EACH STATEMENT EXECUTE FUNCTION operator_trail_append_only()`.execute(db)
  } else {
    await sql`CREATE TRIGGER operator_trail_no_update BEFORE UPDATE ON operator_trail
      BEGIN SELECT RAISE(ABORT, 'operator_trail is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER operator_trail_no_delete BEFORE DELETE ON operator_trail
      BEGIN SELECT RAISE(ABORT, 'operator_trail is append-only'); END`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.dropTable('operator_trail').execute()
  if (postgres) await sql`DROP FUNCTION operator_trail_append_only()`.execute(db)
  for (const table of ['operator_invitation', 'operator_session', 'operator']) await db.schema.dropTable(table).execute()
}

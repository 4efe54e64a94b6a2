import { sql, type Kysely } from 'kysely'

const INDEX = 'product_category_sibling_name_idx'

// Sibling categories have different names, by a unique index on (parent, name); the first level's
// parent is null, which a plain index counts as different every time, so the index is on
// COALESCE(parent_id, '') on both engines. Names already repeated under one parent are made
// different first: of each repeated name the sibling listed first (highest sort_index, then the
// lowest id) keeps it, the others become "名称（2）", "名称（3）", ... in that order, each the
// lowest number no category under that parent is named with.
export async function up(db: Kysely<any>): Promise<void> {
  const rows: Array<{ id: string; parent_id: string | null; name: string }> = await db
    .selectFrom('product_category').select(['id', 'parent_id', 'name']).orderBy('sort_index', 'desc').orderBy('id').execute()
  const key = (parent: string | null, name: string) => JSON.stringify([parent ?? '', name])
  const taken = new Set(rows.map((r) => key(r.parent_id, r.name)))
  const kept = new Set<string>()
  for (const row of rows) {
    if (!kept.has(key(row.parent_id, row.name))) {
      kept.add(key(row.parent_id, row.name))
      continue
    }
    let n = 2
    while (taken.has(key(row.parent_id, `${row.name}（${n}）`))) n += 1
    const name = `${row.name}（${n}）`
    taken.add(key(row.parent_id, name))
    kept.add(key(row.parent_id, name))
    await db.updateTable('product_category').set({ name }).where('id', '=', row.id).execute()
  }
  await sql`CREATE UNIQUE INDEX ${sql.raw(INDEX)} ON product_category (COALESCE(parent_id, ''), name)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex(INDEX).execute()
}

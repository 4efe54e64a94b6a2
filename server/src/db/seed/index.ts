import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { areaList } from '@vant/area-data'
import type { Database, RegionTable } from '../types.js'
import { dictionaries as defaultDictionaries, type SeedDictionary } from './dictionaries.js'
import { formatStamp } from '../../time.js'
import type { SeedCategory, SeedProduct } from './catalogue.js'

export type { SeedCategory, SeedProduct }
export interface Catalogue { categories: SeedCategory[]; products: SeedProduct[] }

// Keeps each multi-row insert below SQLite's bound-parameter limit.
const BATCH = 200

function chunks<T>(items: T[], size = BATCH): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export async function seedDictionaries(db: Kysely<Database>, dictionaries: SeedDictionary[] = defaultDictionaries): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const dictionary of dictionaries) {
      await trx.insertInto('sys_dictionary').values({ dic_no: dictionary.dicNo, name: dictionary.name })
        .onConflict((oc) => oc.column('dic_no').doNothing()).execute()
      const rows = dictionary.entries.map(([key, value], index) => ({
        dic_no: dictionary.dicNo, item_key: key, item_value: value, order_no: index + 1,
      }))
      await trx.insertInto('sys_dictionary_item').values(rows)
        .onConflict((oc) => oc.columns(['dic_no', 'item_key']).doNothing()).execute()
    }
  })
}

export function regionRows(): RegionTable[] {
  const rows: RegionTable[] = []
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push({ id: Number(code), name, parent_id: null, level: 1 })
  for (const [code, name] of Object.entries(areaList.city_list)) {
    rows.push({ id: Number(code), name, parent_id: Number(`${code.slice(0, 2)}0000`), level: 2 })
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    rows.push({ id: Number(code), name, parent_id: Number(`${code.slice(0, 4)}00`), level: 3 })
  }
  return rows
}

export async function seedRegions(db: Kysely<Database>, rows: RegionTable[] = regionRows()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const have = await trx.selectFrom('region').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(have.n) >= rows.length) return
    // Parents first, so the foreign key holds row by row.
    const ordered = [...rows].sort((a, b) => a.level - b.level)
    for (const batch of chunks(ordered)) {
      await trx.insertInto('region').values(batch).onConflict((oc) => oc.column('id').doNothing()).execute()
    }
  })
}

/**
 * A catalogue product's id, derived from its code (a name-based UUID), so every fresh database gives a
 * product the same id and the client's sample goods can name real products.
 */
export function catalogueProductId(code: string): string {
  const h = createHash('sha1').update('tolvana/product/' + code).digest()
  h[6] = (h[6] & 0x0f) | 0x50
  h[8] = (h[8] & 0x3f) | 0x80
  const x = h.subarray(0, 16).toString('hex')
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`
}

/** The id a seeded product or category has in every database, derived from its code. */
export function catalogueId(kind: 'product' | 'category', code: string): string {
  if (kind === 'product') return catalogueProductId(code)
  const hex = createHash('sha256').update(`tolvana-catalogue:${kind}:${code}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`
}

const SEEDED_STOCK = 200

export async function seedCatalogue(db: Kysely<Database>, catalogue: Catalogue, now: number = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const batch of chunks(catalogue.categories)) {
      await trx.insertInto('product_category')
        .values(batch.map((c) => ({ id: catalogueId('category', c.key), category_key: c.key, name: c.name, sort_index: c.sortIndex })))
        .onConflict((oc) => oc.column('category_key').doNothing()).execute()
    }
    const categoryIds = new Map(
      (await trx.selectFrom('product_category').select(['id', 'category_key']).execute()).map((c) => [c.category_key, c.id]),
    )
    const stamp = formatStamp(now)
    const rows = catalogue.products.map((p) => {
      const categoryId = categoryIds.get(p.categoryKey)
      if (!categoryId) throw new Error(`product ${p.code} names unknown category ${p.categoryKey}`)
      return {
        id: catalogueId('product', p.code),
        product_code: p.code,
        product_name: p.name,
        product_category_id: categoryId,
        sales_price: p.salesPriceFen,
        cost_price: p.costPriceFen,
        cover_img: p.cover.replace(/^\/+/, ''),
        product_info: p.info,
        sort_index: p.sortIndex,
        create_date: stamp,
        // a seeded shop opens with stock to sell; the console keeps it from there
        stock: SEEDED_STOCK,
      }
    })
    for (const batch of chunks(rows, 50)) {
      await trx.insertInto('product').values(batch).onConflict((oc) => oc.column('product_code').doNothing()).execute()
    }
  })
}

export async function seedAll(db: Kysely<Database>, catalogue: Catalogue): Promise<void> {
  await seedDictionaries(db)
  await seedRegions(db)
  await seedCatalogue(db, catalogue)
}

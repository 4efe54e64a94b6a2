// The catalogue as the 运营 operators keep it: products (every field the phone shows, the cover's
// copies, the description cleaned by the phone's own allow-list, on and off sale) and the category
// tree of three levels. Every change writes its trail entry, before and after, in its own transaction.
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type {
  AdminProductDetail, AdminProductRow, CategoryBody, CategoryNode, CoverReply, PictureReply, ProductAttributeLine, ProductBody,
} from '@contract/admin'
import { cleanRichText } from '#shared/richText'
import {
  allCategories, categoryInUse, deleteCategory, findCategory, findProductByCode, findProductRecord, findSibling, insertCategory,
  insertProduct, moveProductsOf, pageAdminProducts, setOnSale, updateCategory, updateProduct,
  type AdminProductColumn, type AdminProductRecord, type CategoryRecord, type ProductFields, type ProductRecord,
} from '../db/catalogue.js'
import { isUniqueViolation } from '../db/connect.js'
import type { PageQuery } from '../db/page.js'
import { MAX_INTEGER, type Database, type Executor } from '../db/types.js'
import { conflict, notFound, refuse } from '../errors.js'
import { coverFileName, NotAPicture, storeCover, storeDescriptionPicture } from '../files/covers.js'
import { listCover } from '../files/mallCovers.js'
import type { FileStore } from '../files/store.js'
import { parseYuan, toYuan } from '../money.js'
import { formatStamp } from '../time.js'
import { checkReason, whoOf, type SessionOperator } from './operators.js'
import { attributesOf } from './products.js'
import { appendTrail, trailOf } from './trail.js'

export type { AdminProductColumn } from '../db/catalogue.js'

export interface CatalogueDeps {
  db: Kysely<Database>
  files: FileStore
  now: () => number
}

export const NAME_MAX = 100
export const CODE_MAX = 40
export const UNIT_MAX = 10
export const ATTRIBUTES_MAX = 20
export const ATTRIBUTE_NAME_MAX = 20
export const ATTRIBUTE_VALUE_MAX = 100
export const CATEGORY_NAME_MAX = 20
/** the cleaned description, in characters */
export const DESCRIPTION_MAX = 100_000

const length = (text: string): number => [...text].length

// ---- products

function productRow(row: AdminProductRecord): AdminProductRow {
  return {
    id: row.id,
    code: row.product_code,
    name: row.product_name,
    categoryNames: [row.category1_name, row.category2_name, row.category3_name].filter((n): n is string => n !== null),
    salesPrice: toYuan(Number(row.sales_price)),
    marketPrice: toYuan(Number(row.cost_price)),
    stock: Number(row.stock),
    unit: row.unit,
    listCover: listCover(row.cover_img),
    onSale: Number(row.on_sale) === 1,
    sortIndex: Number(row.sort_index),
    createdAt: row.create_date,
  }
}

export async function listProducts(db: Executor, query: PageQuery<AdminProductColumn>) {
  const page = await pageAdminProducts(db, query)
  return { ...page, rows: page.rows.map(productRow) }
}

/** what the trail keeps of a product: the fields an operator edits */
function snapshot(p: ProductRecord) {
  return {
    name: p.product_name,
    code: p.product_code,
    categoryIds: [p.product_category_id, p.category2_id, p.category3_id].filter((id): id is string => id !== null),
    salesPrice: toYuan(Number(p.sales_price)),
    marketPrice: toYuan(Number(p.cost_price)),
    stock: Number(p.stock),
    unit: p.unit,
    attributes: attributesOf(p.attributes),
    cover: p.cover_img,
    description: p.product_info,
    sortIndex: Number(p.sort_index),
  }
}

export async function productDetail(db: Executor, id: string): Promise<AdminProductDetail> {
  const product = await findProductRecord(db, id)
  if (!product) throw notFound('商品不存在')
  const names = new Map((await allCategories(db)).map((c) => [c.id, c.name]))
  const s = snapshot(product)
  return {
    id: product.id,
    code: s.code,
    name: s.name,
    categoryNames: s.categoryIds.map((c) => names.get(c) ?? ''),
    salesPrice: s.salesPrice,
    marketPrice: s.marketPrice,
    stock: s.stock,
    unit: s.unit,
    listCover: listCover(s.cover),
    onSale: Number(product.on_sale) === 1,
    sortIndex: s.sortIndex,
    createdAt: product.create_date,
    categoryIds: s.categoryIds,
    cover: s.cover,
    attributes: s.attributes,
    description: s.description,
    trail: await trailOf(db, 'product', id),
  }
}

function wholeNumber(value: number, min: number, message: string): number {
  if (!Number.isSafeInteger(value) || value < min || value > MAX_INTEGER) throw refuse(message)
  return value
}

function price(input: string | number, what: string): number {
  const fen = parseYuan(input)
  if (fen === null || fen > MAX_INTEGER) throw refuse(`${what}应为大于 0 的金额，最多两位小数`)
  return fen
}

function attributeLines(lines: ProductAttributeLine[]): ProductAttributeLine[] {
  if (lines.length > ATTRIBUTES_MAX) throw refuse(`商品属性最多${ATTRIBUTES_MAX}条`)
  return lines.map((line) => {
    const name = line.name.trim()
    const value = line.value.trim()
    if (!name || length(name) > ATTRIBUTE_NAME_MAX) throw refuse(`属性名应为1至${ATTRIBUTE_NAME_MAX}个字`)
    if (!value || length(value) > ATTRIBUTE_VALUE_MAX) throw refuse(`属性值应为1至${ATTRIBUTE_VALUE_MAX}个字`)
    return { name, value }
  })
}

/** the mall's own covers, served from server/assets/mall */
const MALL_COVER = /^files\/mall\/[A-Za-z0-9_-]+\.(?:png|jpg)$/

async function checkedCover(files: FileStore, path: string): Promise<string> {
  if (path === '') throw refuse('请上传商品封面')
  if (MALL_COVER.test(path)) return path
  const name = coverFileName(path)
  const stored = name === null ? null : await files.open(name)
  if (!stored) throw refuse('封面图片不存在，请重新上传')
  stored.stream.destroy()
  return path
}

/** the ids of a category and of those above it, first level first */
async function categoryPath(db: Executor, id: string): Promise<[string, string | null, string | null]> {
  const path: CategoryRecord[] = []
  for (let next: string | null = id; next !== null && path.length < 3;) {
    const category = await findCategory(db, next)
    if (!category) throw refuse('请选择商品分类')
    path.unshift(category)
    next = category.parent_id
  }
  const ids = path.map((c) => c.id)
  return [ids[0], ids[1] ?? null, ids[2] ?? null]
}

async function productFields(db: Executor, files: FileStore, body: ProductBody): Promise<ProductFields> {
  const name = body.name.trim()
  if (!name || length(name) > NAME_MAX) throw refuse(`商品名称应为1至${NAME_MAX}个字`)
  const code = body.code.trim()
  if (!code || length(code) > CODE_MAX || /\s/.test(code)) throw refuse(`商品编码应为1至${CODE_MAX}个字符，不含空格`)
  const unit = body.unit.trim()
  if (length(unit) > UNIT_MAX) throw refuse(`单位不能超过${UNIT_MAX}个字`)
  const description = cleanRichText(body.description, '')
  if (length(description) > DESCRIPTION_MAX) throw refuse('商品详情过长')
  const [first, second, third] = await categoryPath(db, body.categoryId)
  return {
    product_name: name,
    product_code: code,
    product_category_id: first,
    category2_id: second,
    category3_id: third,
    sales_price: price(body.salesPrice, '销售价'),
    cost_price: price(body.marketPrice, '市场价'),
    stock: wholeNumber(body.stock, 0, '库存应为不小于 0 的整数'),
    unit,
    attributes: JSON.stringify(attributeLines(body.attributes)),
    cover_img: await checkedCover(files, body.cover),
    product_info: description,
    sort_index: wholeNumber(body.sortIndex, -MAX_INTEGER, '排序值应为整数'),
  }
}

/** runs the save; a code taken by a save that committed meanwhile is the same refusal as one found before */
async function inOneTransaction(db: Kysely<Database>, work: (trx: Executor) => Promise<void>): Promise<void> {
  try {
    await db.transaction().execute(work)
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('商品编码已存在')
    throw error
  }
}

/** Adds a product (off sale until an operator puts it on sale) or saves one; `id` null adds. */
export async function saveProduct(
  deps: CatalogueDeps, by: SessionOperator, id: string | null, body: ProductBody, address: string,
): Promise<AdminProductDetail> {
  const reason = checkReason(body.reason, false)
  const fields = await productFields(deps.db, deps.files, body)
  const at = deps.now()
  const productId = id ?? randomUUID()
  await inOneTransaction(deps.db, async (trx) => {
    const before = id === null ? undefined : await findProductRecord(trx, id)
    if (id !== null && !before) throw notFound('商品不存在')
    const holder = await findProductByCode(trx, fields.product_code)
    if (holder && holder.id !== productId) throw conflict('商品编码已存在')
    if (before) await updateProduct(trx, productId, fields)
    else await insertProduct(trx, { ...fields, id: productId, create_date: formatStamp(at), on_sale: 0 })
    const after = await findProductRecord(trx, productId)
    await appendTrail(trx, whoOf(by, address), {
      action: before ? 'product.update' : 'product.create', subjectType: 'product', subjectId: productId,
      before: before && snapshot(before), after: after && snapshot(after), reason,
    }, at)
  })
  return productDetail(deps.db, productId)
}

/** 上架 / 下架: off sale, the product leaves the phone's lists and search, and orders refuse it. */
export async function setProductOnSale(
  db: Kysely<Database>, by: SessionOperator, id: string, onSale: boolean, reasonText: string, address: string, at: number,
): Promise<AdminProductDetail> {
  const reason = checkReason(reasonText, false)
  await db.transaction().execute(async (trx) => {
    if (!(await findProductRecord(trx, id))) throw notFound('商品不存在')
    if (!(await setOnSale(trx, id, onSale ? 1 : 0))) throw conflict(onSale ? '该商品已上架' : '该商品已下架')
    await appendTrail(trx, whoOf(by, address), {
      action: onSale ? 'product.on-sale' : 'product.off-sale', subjectType: 'product', subjectId: id,
      before: { onSale: !onSale }, after: { onSale }, reason,
    }, at)
  })
  return productDetail(db, id)
}

async function asPicture<T>(make: () => Promise<T>): Promise<T> {
  try {
    return await make()
  } catch (error) {
    if (error instanceof NotAPicture) throw refuse('只能上传 JPEG、PNG、GIF 或 WebP 格式的图片', 415)
    throw error
  }
}

/** Makes a picture into the two cover copies; the upload is on the trail with the paths it got. */
export async function uploadCover(deps: CatalogueDeps, by: SessionOperator, bytes: Buffer, address: string): Promise<CoverReply> {
  const copies = await asPicture(() => storeCover(deps.files, bytes))
  await appendTrail(deps.db, whoOf(by, address), { action: 'product.cover', after: copies }, deps.now())
  return copies
}

/** Stores a picture a description shows; on the trail with its path. */
export async function uploadDescriptionPicture(deps: CatalogueDeps, by: SessionOperator, bytes: Buffer, address: string): Promise<PictureReply> {
  const path = await asPicture(() => storeDescriptionPicture(deps.files, bytes))
  await appendTrail(deps.db, whoOf(by, address), { action: 'product.picture', after: { path } }, deps.now())
  return { path }
}

// ---- categories

export async function categoryTree(db: Executor): Promise<CategoryNode[]> {
  const nodes = new Map<string, CategoryNode>()
  const roots: CategoryNode[] = []
  // parents come first: the rows are ordered by level
  for (const c of await allCategories(db)) {
    const node: CategoryNode = { id: c.id, name: c.name, level: Number(c.level) as 1 | 2 | 3, parentId: c.parent_id, sortIndex: Number(c.sort_index), children: [] }
    nodes.set(c.id, node)
    if (c.parent_id === null) roots.push(node)
    else nodes.get(c.parent_id)?.children.push(node)
  }
  return roots
}

const categorySnapshot = (c: CategoryRecord) => ({ name: c.name, parentId: c.parent_id, level: Number(c.level), sortIndex: Number(c.sort_index) })

function categoryName(body: CategoryBody): string {
  const name = body.name.trim()
  if (!name || length(name) > CATEGORY_NAME_MAX) throw refuse(`分类名称应为1至${CATEGORY_NAME_MAX}个字`)
  return name
}

/** the level a category under `parentId` has; refused below the third */
async function levelUnder(db: Executor, parentId: string | null): Promise<number> {
  if (parentId === null) return 1
  const parent = await findCategory(db, parentId)
  if (!parent) throw refuse('上级分类不存在')
  if (Number(parent.level) >= 3) throw refuse('分类最多三级')
  return Number(parent.level) + 1
}

const SAME_NAME = '同一上级下已有同名分类'

async function mustBeUnique(db: Executor, parentId: string | null, name: string, self: string | null): Promise<void> {
  const sibling = await findSibling(db, parentId, name)
  if (sibling && sibling.id !== self) throw conflict(SAME_NAME)
}

/** runs a category's change; a sibling of the same name saved meanwhile (the unique index) is the same refusal as one found before */
async function categoryChange(db: Kysely<Database>, work: (trx: Executor) => Promise<void>): Promise<void> {
  try {
    await db.transaction().execute(work)
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(SAME_NAME)
    throw error
  }
}

export async function addCategory(deps: CatalogueDeps, by: SessionOperator, body: CategoryBody, address: string): Promise<CategoryNode[]> {
  const reason = checkReason(body.reason, false)
  const name = categoryName(body)
  const sortIndex = wholeNumber(body.sortIndex, -MAX_INTEGER, '排序值应为整数')
  const id = randomUUID()
  await categoryChange(deps.db, async (trx) => {
    const level = await levelUnder(trx, body.parentId)
    await mustBeUnique(trx, body.parentId, name, null)
    await insertCategory(trx, { id, category_key: id, name, sort_index: sortIndex, parent_id: body.parentId, level })
    await appendTrail(trx, whoOf(by, address), {
      action: 'category.create', subjectType: 'category', subjectId: id, after: { name, parentId: body.parentId, level, sortIndex }, reason,
    }, deps.now())
  })
  return categoryTree(deps.db)
}

/** Renames, moves or reorders a category. It moves only under a category of the level above, and its products follow it. */
export async function changeCategory(
  deps: CatalogueDeps, by: SessionOperator, id: string, body: CategoryBody, address: string,
): Promise<CategoryNode[]> {
  const reason = checkReason(body.reason, false)
  const name = categoryName(body)
  const sortIndex = wholeNumber(body.sortIndex, -MAX_INTEGER, '排序值应为整数')
  await categoryChange(deps.db, async (trx) => {
    const before = await findCategory(trx, id)
    if (!before) throw notFound('分类不存在')
    if (body.parentId !== before.parent_id) {
      if (body.parentId === null || Number(before.level) === 1 || (await levelUnder(trx, body.parentId)) !== Number(before.level)) {
        throw refuse('分类只能移到上一级的另一个分类下')
      }
      const [first, second] = await categoryPath(trx, body.parentId)
      await moveProductsOf(trx, { id, level: Number(before.level) }, first, Number(before.level) === 3 ? body.parentId : second)
    }
    await mustBeUnique(trx, body.parentId, name, id)
    await updateCategory(trx, id, { name, sort_index: sortIndex, parent_id: body.parentId })
    const after = await findCategory(trx, id)
    await appendTrail(trx, whoOf(by, address), {
      action: 'category.update', subjectType: 'category', subjectId: id, before: categorySnapshot(before), after: after && categorySnapshot(after), reason,
    }, deps.now())
  })
  return categoryTree(deps.db)
}

export async function removeCategory(deps: CatalogueDeps, by: SessionOperator, id: string, reasonText: string, address: string): Promise<CategoryNode[]> {
  const reason = checkReason(reasonText, false)
  await deps.db.transaction().execute(async (trx) => {
    const before = await findCategory(trx, id)
    if (!before) throw notFound('分类不存在')
    const used = await categoryInUse(trx, id)
    if (used.children) throw conflict('该分类下还有子分类，不能删除')
    if (used.products) throw conflict('该分类下还有商品，不能删除')
    await deleteCategory(trx, id)
    await appendTrail(trx, whoOf(by, address), {
      action: 'category.remove', subjectType: 'category', subjectId: id, before: categorySnapshot(before), reason,
    }, deps.now())
  })
  return categoryTree(deps.db)
}

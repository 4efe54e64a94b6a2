// The catalogue screens' logic: the product form and its checks, the body it sends, and the category
// tree as the cascader, the list's filter and the move dialog read it.
import type { AdminProductDetail, CategoryNode, ProductAttributeLine, ProductBody } from '@contract/admin'
import type { Check } from './forms'

export interface ProductForm {
  name: string
  code: string
  /** the category's ids from the first level down, as the cascader holds them */
  categoryPath: string[]
  salesPrice: string
  marketPrice: string
  stock: number
  unit: string
  attributes: ProductAttributeLine[]
  /** the 800 px cover's path, as the server keeps it */
  cover: string
  description: string
  sortIndex: number
  reason: string
}

export const emptyProductForm = (): ProductForm => ({
  name: '', code: '', categoryPath: [], salesPrice: '', marketPrice: '', stock: 0, unit: '',
  attributes: [], cover: '', description: '', sortIndex: 0, reason: '',
})

export const formOf = (p: AdminProductDetail): ProductForm => ({
  name: p.name,
  code: p.code,
  categoryPath: [...p.categoryIds],
  salesPrice: p.salesPrice.toFixed(2),
  marketPrice: p.marketPrice.toFixed(2),
  stock: p.stock,
  unit: p.unit,
  attributes: p.attributes.map((a) => ({ ...a })),
  cover: p.cover,
  description: p.description,
  sortIndex: p.sortIndex,
  reason: '',
})

const YUAN = /^\d{1,8}(\.\d{1,2})?$/
const badPrice = (text: string): boolean => !YUAN.test(text.trim()) || Number(text) <= 0
/** rows the operator added and left empty are not sent */
const filledAttributes = (lines: ProductAttributeLine[]) => lines.filter((a) => a.name.trim() !== '' || a.value.trim() !== '')

export const productChecks: ReadonlyArray<Check<ProductForm>> = [
  [(f) => f.name.trim() === '', '请输入商品名称'],
  [(f) => f.code.trim() === '', '请输入商品编码'],
  [(f) => f.categoryPath.length === 0, '请选择商品分类'],
  [(f) => badPrice(f.salesPrice), '销售价应为大于 0 的金额，最多两位小数'],
  [(f) => badPrice(f.marketPrice), '市场价应为大于 0 的金额，最多两位小数'],
  [(f) => !Number.isInteger(f.stock) || f.stock < 0, '库存应为不小于 0 的整数'],
  [(f) => filledAttributes(f.attributes).some((a) => a.name.trim() === '' || a.value.trim() === ''), '属性名和属性值都要填写'],
  [(f) => f.cover === '', '请上传商品封面'],
]

/** what an empty editor holds */
const EMPTY_DOCUMENT = /^(<p>\s*<\/p>)*$/

export const bodyOf = (f: ProductForm): ProductBody => ({
  name: f.name.trim(),
  code: f.code.trim(),
  categoryId: f.categoryPath[f.categoryPath.length - 1] ?? '',
  salesPrice: f.salesPrice.trim(),
  marketPrice: f.marketPrice.trim(),
  stock: f.stock,
  unit: f.unit.trim(),
  attributes: filledAttributes(f.attributes).map((a) => ({ name: a.name.trim(), value: a.value.trim() })),
  cover: f.cover,
  description: EMPTY_DOCUMENT.test(f.description.trim()) ? '' : f.description,
  sortIndex: f.sortIndex,
  reason: f.reason.trim(),
})

// ---- the tree

export type CascaderOption = {
  value: string
  label: string
  children?: CascaderOption[]
}

/** the tree as the cascader takes it: a category without children is a leaf */
export const cascaderOptions = (nodes: CategoryNode[]): CascaderOption[] =>
  nodes.map((n) => ({ value: n.id, label: n.name, ...(n.children.length ? { children: cascaderOptions(n.children) } : {}) }))

/** the ids from the first level down to `id`, or an empty list when it is not in the tree */
export function pathTo(nodes: CategoryNode[], id: string): string[] {
  for (const n of nodes) {
    if (n.id === id) return [n.id]
    const below = pathTo(n.children, id)
    if (below.length) return [n.id, ...below]
  }
  return []
}

export const CATEGORY_FILTERS = ['category1', 'category2', 'category3'] as const

/** the list's filter for a category chosen at any level: the deepest one, at its own level */
export function categoryFilter(path: string[]): Record<(typeof CATEGORY_FILTERS)[number], string> {
  const filter = { category1: '', category2: '', category3: '' }
  if (path.length) filter[CATEGORY_FILTERS[path.length - 1]] = path[path.length - 1]
  return filter
}

/** the category the list's filter names, as a cascader path */
export function pathOfFilter(nodes: CategoryNode[], filters: Record<string, string | undefined>): string[] {
  const chosen = [...CATEGORY_FILTERS].reverse().map((name) => filters[name]).find((id) => id)
  return chosen ? pathTo(nodes, chosen) : []
}

/** where a category may move: under another category of the level above its own (a first-level one stays) */
export function moveTargets(nodes: CategoryNode[], node: CategoryNode): Array<{ id: string; label: string }> {
  if (node.level === 1) return []
  const parents: Array<{ id: string; label: string }> = []
  const walk = (list: CategoryNode[], above: string) => {
    for (const n of list) {
      const label = above ? `${above} / ${n.name}` : n.name
      if (n.level === node.level - 1) parents.push({ id: n.id, label })
      else if (n.level < node.level - 1) walk(n.children, label)
    }
  }
  walk(nodes, '')
  return parents
}

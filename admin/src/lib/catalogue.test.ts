import { describe, expect, it } from 'vitest'
import type { CategoryNode } from '@contract/admin'
import { firstFailure } from './forms'
import { bodyOf, categoryFilter, emptyProductForm, moveTargets, pathOfFilter, productChecks, type ProductForm } from './catalogue'

const node = (id: string, level: 1 | 2 | 3, children: CategoryNode[] = [], parentId: string | null = null): CategoryNode =>
  ({ id, name: id.toUpperCase(), level, parentId, sortIndex: 0, children })
const tree = [
  node('pipe', 1, [node('copper', 2, [node('coil', 3)]), node('fittings', 2)]),
  node('tools', 1, [node('flaring', 2)]),
]

const filled = (over: Partial<ProductForm> = {}): ProductForm => ({
  ...emptyProductForm(), name: '扩口器', code: 'KT-1', categoryPath: ['tools'], salesPrice: '128.5', marketPrice: '168',
  stock: 3, cover: 'files/uploads/x-8.jpg', ...over,
})

describe('the product form', () => {
  it.each<[string, Partial<ProductForm>, string | null]>([
    ['a full form', {}, null],
    ['no name but also no code', { name: ' ', code: '' }, '请输入商品名称'],
    ['no category', { categoryPath: [] }, '请选择商品分类'],
    ['a price of nothing', { salesPrice: '0.00' }, '销售价应为大于 0 的金额，最多两位小数'],
    ['three decimals', { marketPrice: '1.005' }, '市场价应为大于 0 的金额，最多两位小数'],
    ['a price with a sign', { marketPrice: '-5' }, '市场价应为大于 0 的金额，最多两位小数'],
    ['part of a stock', { stock: 1.5 }, '库存应为不小于 0 的整数'],
    ['an attribute without its value', { attributes: [{ name: '颜色', value: ' ' }] }, '属性名和属性值都要填写'],
    ['an attribute row left empty', { attributes: [{ name: '', value: '' }] }, null],
    ['no cover', { cover: '' }, '请上传商品封面'],
  ])('%s', (_, over, message) => {
    expect(firstFailure(productChecks, filled(over))).toBe(message)
  })

  it('sends the deepest category, trimmed texts, no empty attribute rows, and an empty editor as no description', () => {
    const body = bodyOf(filled({
      name: ' 扩口器 ', categoryPath: ['pipe', 'copper', 'coil'], attributes: [{ name: ' 规格 ', value: '6-19' }, { name: '', value: '' }],
      description: '<p></p>',
    }))
    expect(body).toMatchObject({ name: '扩口器', categoryId: 'coil', attributes: [{ name: '规格', value: '6-19' }], description: '' })
    expect(bodyOf(filled({ description: '<p>七件套</p>' })).description).toBe('<p>七件套</p>')
  })
})

describe('the category tree', () => {
  it.each([
    [['pipe'], { category1: 'pipe', category2: '', category3: '' }],
    [['pipe', 'copper', 'coil'], { category1: '', category2: '', category3: 'coil' }],
    [[], { category1: '', category2: '', category3: '' }],
  ])('filters the list by %j at the deepest level, and reads it back', (path, filter) => {
    expect(categoryFilter(path)).toEqual(filter)
    expect(pathOfFilter(tree, filter)).toEqual(path)
  })

  it('moves a category only under one of the level above', () => {
    expect(moveTargets(tree, tree[0])).toEqual([])
    expect(moveTargets(tree, tree[0].children[1]).map((t) => t.id)).toEqual(['pipe', 'tools'])
    expect(moveTargets(tree, tree[0].children[0].children[0])).toEqual([
      { id: 'copper', label: 'PIPE / COPPER' }, { id: 'fittings', label: 'PIPE / FITTINGS' }, { id: 'flaring', label: 'TOOLS / FLARING' },
    ])
  })
})

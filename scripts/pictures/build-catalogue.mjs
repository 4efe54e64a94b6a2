// Writes server/src/db/seed/catalogue.ts from catalogue-source.mjs as plain data.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { categories, products, categoryService } from './catalogue-source.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * The ampersand goes first; replaced last, it would turn the `&lt;` just made from `<` into
 * `&amp;lt;`.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Code `AB12` gives `files/mall/ab12.png`. make.mjs cuts the `files/mall/` prefix off again to
 * name the picture on disk, so a change of prefix has to be made in both places.
 */
export const coverPath = (code) => `files/mall/${code.toLowerCase()}.png`

export function productInfo(p) {
  // Each product's `cat` must match a category key: the closing paragraph reads `category.name`,
  // which throws when nothing was found.
  const category = categories.find((c) => c.key === p.cat)
  return [
    '<h3>产品简介</h3>',
    ...p.intro.map((t) => `<p>${esc(t)}</p>`),
    '<h3>规格参数</h3>',
    `<table><tbody>${p.specs.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')}</tbody></table>`,
    '<h3>产品特点</h3>',
    `<ul>${p.points.map(([k, v]) => `<li><strong>${esc(k)}：</strong>${esc(v)}</li>`).join('')}</ul>`,
    '<h3>施工提示</h3>',
    `<p>${esc(p.tip)}</p>`,
    `<p><strong>${esc(category.name)}购买须知：</strong>${esc(categoryService(p.cat))}</p>`,
  ].join('')
}

export function catalogueSource() {
  // Backslashes are doubled before quotes are escaped, or the backslash put before a quote would
  // itself be doubled and the quote would end the literal: `it's` becomes `'it\'s'`. Line breaks
  // pass through unchanged, so the texts must hold none; productInfo joins its parts without any.
  const q = (s) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
  const lines = [
    '// The mall catalogue seeded into a fresh database: categories and products with prices in fen.',
    '// Made by scripts/pictures/build-catalogue.mjs; the covers live in server/assets/mall/.',
    '',
    'export interface SeedCategory { key: string; name: string; sortIndex: number }',
    'export interface SeedProduct { code: string; name: string; categoryKey: string; salesPriceFen: number; costPriceFen: number; cover: string; info: string; sortIndex: number }',
    '',
    'export const categories: SeedCategory[] = [',
    ...categories.map((c) => `  { key: ${q(c.key)}, name: ${q(c.name)}, sortIndex: ${c.sortIndex} },`),
    ']',
    '',
    'export const products: SeedProduct[] = [',
  ]
  // Prices and sort index are written unquoted, so they must already be numbers, the prices in
  // fen.
  for (const p of products) {
    lines.push(
      '  {',
      `    code: ${q(p.code)},`,
      `    name: ${q(p.name)},`,
      `    categoryKey: ${q(p.cat)},`,
      `    salesPriceFen: ${p.sales},`,
      `    costPriceFen: ${p.cost},`,
      `    cover: ${q(coverPath(p.code))},`,
      `    info: ${q(productInfo(p))},`,
      `    sortIndex: ${p.sort},`,
      '  },',
    )
  }
  // The empty last entry makes the joined text end in a line break.
  lines.push(']', '')
  return lines.join('\n')
}

// make.mjs imports coverPath from this module; without the test, making pictures would also
// rewrite the catalogue.
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = join(root, 'server/src/db/seed/catalogue.ts')
  writeFileSync(out, catalogueSource())
  console.log(`wrote ${out}: ${categories.length} categories, ${products.length} products`)
}

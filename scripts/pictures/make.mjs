// Re-makes the committed pictures: `node scripts/pictures/make.mjs [static] [mall] [sheets]` (all when none given).
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openRenderer } from './render.mjs'
import { staticPictures } from './static-pictures.mjs'
import { shopPictures } from './shop-pictures.mjs'
import { staticSheet, productSheet } from './sheets.mjs'
import { productSvg } from './product-art.mjs'
import { categories, products } from './catalogue-source.mjs'
import { coverPath } from './build-catalogue.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const wanted = new Set(process.argv.slice(2))
const want = (name) => wanted.size === 0 || wanted.has(name)

/**
 * Opened outside the `try`, so `finally` has a renderer to close whenever it runs, also after a
 * picture has failed.
 */
const renderer = await openRenderer()
try {
  if (want('static')) {
    let total = 0
    for (const pic of [...staticPictures, ...shopPictures]) {
      const out = join(root, 'client/static', pic.file)
      await renderer.render({ ...pic, out })
      // The size is read back from the file just written, so the render must be awaited first.
      const size = statSync(out).size
      total += size
      console.log(`${pic.file.padEnd(24)} ${pic.width * pic.scale}×${pic.height * pic.scale} ${size} B`)
    }
    console.log(`client/static total ${total} B`)
  }
  if (want('mall')) {
    // each cover twice: 800 px for the product screen (sharp at density 2, also in landscape), 400 px for the list
    const sizes = [{ scale: 4, dir: '' }, { scale: 2, dir: 'list/' }]
    // One tally for each entry of `sizes`, matched by index `k` below.
    const totals = sizes.map(() => ({ total: 0, largest: 0 }))
    for (const [i, p] of products.entries()) {
      const category = categories.find((c) => c.key === p.cat)
      // Without a background of its own, a product takes one from its category by its place in the
      // whole list, not within the category: with 3 backgrounds, index 7 takes number 1. Adding or
      // moving a product can therefore recolour the covers after it.
      const bg = p.art.bg ?? category.bg[i % category.bg.length]
      // `files/mall/ab12.png` becomes `ab12.png`, so that `list/` can be put in front for the
      // smaller copy.
      const file = coverPath(p.code).replace(/^files\/mall\//, '')
      for (const [k, { scale, dir }] of sizes.entries()) {
        const out = join(root, 'server/assets/mall', dir + file)
        const bytes = await renderer.render({ svg: productSvg({ ...p.art, bg }), width: 200, height: 200, scale, out })
        totals[k].total += bytes.length
        totals[k].largest = Math.max(totals[k].largest, bytes.length)
      }
    }
    for (const [k, { scale, dir }] of sizes.entries()) {
      console.log(`server/assets/mall/${dir}: ${products.length} covers of ${200 * scale} px, total ${totals[k].total} B, largest ${totals[k].largest} B`)
    }
  }
  if (want('sheets')) {
    // The sheets are given the folders that the two steps above write into, so this step stays
    // last.
    const mallDir = join(root, 'server/assets/mall')
    const covers = products.map((p) => ({ code: p.code, file: coverPath(p.code).replace(/^files\/mall\//, '') }))
    // `i` moves in steps of 24, which numbers the sheets from 1: 50 covers give i = 0, 24 and 48,
    // so sheets 1 to 3, the last with 2 covers.
    for (let i = 0; i < covers.length; i += 24) {
      const out = join(process.env.SHEET_DIR ?? '/tmp', `tolvana-mall-sheet-${i / 24 + 1}.png`)
      await renderer.renderHtml({ html: productSheet(mallDir, covers.slice(i, i + 24)), width: 850, height: 400, out })
      console.log(`sheet ${out}`)
    }
    const out = join(process.env.SHEET_DIR ?? '/tmp', 'tolvana-static-sheet.png')
    await renderer.renderHtml({ html: staticSheet(join(root, 'client/static'), staticPictures), width: 1100, height: 400, out })
    console.log(`sheet ${out}`)
  }
} finally {
  await renderer.close()
}

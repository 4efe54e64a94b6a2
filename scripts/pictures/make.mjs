// Re-makes the committed pictures: `node scripts/pictures/make.mjs [static] [mall] [sheets]` (all when none given).
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openRenderer } from './render.mjs'
import { staticPictures } from './static-pictures.mjs'
import { staticSheet, productSheet } from './sheets.mjs'
import { productSvg } from './product-art.mjs'
import { categories, products } from './catalogue-source.mjs'
import { coverPath } from './build-catalogue.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const wanted = new Set(process.argv.slice(2))
const want = (name) => wanted.size === 0 || wanted.has(name)

const renderer = await openRenderer()
try {
  if (want('static')) {
    let total = 0
    for (const pic of staticPictures) {
      const out = join(root, 'client/static', pic.file)
      await renderer.render({ ...pic, out })
      const size = statSync(out).size
      total += size
      console.log(`${pic.file.padEnd(24)} ${pic.width * pic.scale}×${pic.height * pic.scale} ${size} B`)
    }
    console.log(`client/static total ${total} B`)
  }
  if (want('mall')) {
    let total = 0, largest = 0
    for (const [i, p] of products.entries()) {
      const category = categories.find((c) => c.key === p.cat)
      const bg = p.art.bg ?? category.bg[i % category.bg.length]
      const out = join(root, 'server/assets', coverPath(p.code).replace(/^files\//, ''))
      const bytes = await renderer.render({ svg: productSvg({ ...p.art, bg }), width: 200, height: 200, scale: 2, out })
      total += bytes.length
      largest = Math.max(largest, bytes.length)
    }
    console.log(`server/assets/mall: ${products.length} covers, total ${total} B, largest ${largest} B`)
  }
  if (want('sheets')) {
    const mallDir = join(root, 'server/assets/mall')
    const covers = products.map((p) => ({ code: p.code, file: coverPath(p.code).replace(/^files\/mall\//, '') }))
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

// Contact sheets for looking over the pictures; written outside the repository.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const dataUrl = (file) => `data:${file.endsWith('.jpg') ? 'image/jpeg' : 'image/png'};base64,${readFileSync(file).toString('base64')}`

export function staticSheet(dir, pictures) {
  const cells = pictures.map((p) => {
    const w = p.width, h = p.height
    const src = dataUrl(join(dir, p.file))
    return `<figure><div class="bg chk"><img src="${src}" width="${w}" height="${h}"></div>` +
      `<div class="bg dark"><img src="${src}" width="${w}" height="${h}"></div><figcaption>${p.file}</figcaption></figure>`
  }).join('')
  return `<!doctype html><style>body{margin:12px;font:12px sans-serif;background:#fff;display:flex;flex-wrap:wrap;gap:14px;align-items:flex-start}
figure{margin:0;display:flex;flex-direction:column;gap:4px;align-items:flex-start}.bg{padding:8px}.chk{background:repeating-conic-gradient(#eee 0 25%,#fff 0 50%) 0 0/16px 16px}.dark{background:#555}</style>${cells}`
}

export function productSheet(dir, products) {
  const cells = products.map((p) => `<figure><img src="${dataUrl(join(dir, p.file))}" width="130" height="130"><figcaption>${p.code}</figcaption></figure>`).join('')
  return `<!doctype html><style>body{margin:10px;font:12px sans-serif;display:grid;grid-template-columns:repeat(6,130px);gap:10px}figure{margin:0}img{display:block;border:1px solid #ddd}</style>${cells}`
}

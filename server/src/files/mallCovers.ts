import { coverListCopy } from './covers.js'

// The mall's own covers (server/assets/mall) come in two sizes: 800 px for the product screen, and
// a 400 px copy under list/ that is enough for the two-column list at density 2 and half the bytes.
const MALL = /^files\/mall\/([^/]+)$/

/** the path of the cover the list shows: the small copy of a mall cover or of one uploaded in the console, any other picture as it is */
export function listCover(path: string): string {
  const own = MALL.exec(path)
  return own ? `files/mall/list/${own[1]}` : coverListCopy(path) ?? path
}

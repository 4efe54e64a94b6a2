// Covers uploaded in the console, made into the two copies the phone shows: 800 px square for the
// product screen and 400 px for the list, as the mall's own covers are (see mallCovers.ts). Both are
// JPEG, whatever came in; the name of the pair differs only in its last character.
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { FileStore } from './store.js'

/** the sizes and the mark each copy's name ends with */
export const COVER_SIZES = { cover: { px: 800, mark: '8' }, list: { px: 400, mark: '4' } } as const

// 22 random characters and "-8" or "-4": the 24-character names the file server takes
const COVER = /^files\/uploads\/([A-Za-z0-9_-]{22})-8\.jpg$/

/** the path of a cover's list copy, or null when the path is not a cover made here */
export function coverListCopy(path: string): string | null {
  const own = COVER.exec(path)
  return own ? `files/uploads/${own[1]}-${COVER_SIZES.list.mark}.jpg` : null
}

/** the stored file name of a cover made here (its 800 px copy), or null */
export function coverFileName(path: string): string | null {
  const own = COVER.exec(path)
  return own ? `${own[1]}-${COVER_SIZES.cover.mark}.jpg` : null
}

export class NotAPicture extends Error {}

/**
 * Makes both copies of a picture, cropped to a centred square, and stores them; gives the 800 px
 * copy's path (relative, as products keep it). A picture sharp cannot read throws `NotAPicture`.
 */
export async function storeCover(files: FileStore, bytes: Buffer): Promise<{ cover: string; list: string }> {
  const base = randomBytes(16).toString('base64url')
  const copies: Array<[keyof typeof COVER_SIZES, Buffer]> = []
  for (const kind of ['cover', 'list'] as const) {
    try {
      const out = await sharp(bytes, { limitInputPixels: 40_000_000 })
        .rotate()
        .resize(COVER_SIZES[kind].px, COVER_SIZES[kind].px, { fit: 'cover' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer()
      copies.push([kind, out])
    } catch {
      throw new NotAPicture()
    }
  }
  for (const [kind, out] of copies) await writeWhole(files, `${base}-${COVER_SIZES[kind].mark}.jpg`, out)
  return { cover: `files/uploads/${base}-8.jpg`, list: `files/uploads/${base}-4.jpg` }
}

const writeWhole = (files: FileStore, name: string, bytes: Buffer) => files.write(name, (async function* () { yield bytes })())

/** A picture for a description: as it is drawn, at most 800 px wide; gives the path a description names it by. */
export async function storeDescriptionPicture(files: FileStore, bytes: Buffer): Promise<string> {
  let out: Buffer
  try {
    out = await sharp(bytes, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize({ width: COVER_SIZES.cover.px, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
  } catch {
    throw new NotAPicture()
  }
  const name = `${randomBytes(16).toString('base64url')}-d.jpg`
  await writeWhole(files, name, out)
  return `/files/uploads/${name}`
}

import { randomBytes } from 'node:crypto'
import { refuse } from '../errors.js'
import { PICTURE_TYPES, sniffPicture } from '../files/pictures.js'
import type { FileStore, StoredFile } from '../files/store.js'

export const UPLOAD_PREFIX = '/files/uploads/'
// 144 random bits: names are the only guard of the pictures (identity cards among them).
const NAME_BYTES = 18
const NAME = /^([A-Za-z0-9_-]{24})\.(jpg|png|gif|webp)$/

/** Stores the bytes under a fresh name when they are a picture; gives the path the client will show it by. */
export async function storePicture(files: FileStore, bytes: Buffer): Promise<{ name: string; path: string }> {
  if (bytes.length === 0) throw refuse('上传的文件是空的')
  const kind = sniffPicture(bytes)
  if (!kind) throw refuse('只能上传 JPEG、PNG、GIF 或 WebP 格式的图片', 415)
  const name = `${randomBytes(NAME_BYTES).toString('base64url')}.${kind.ext}`
  await files.save(name, bytes)
  return { name, path: `${UPLOAD_PREFIX}${name}` }
}

/** A stored picture by the exact name the server gave it, with its type from that name; null for any other name. */
export async function openPicture(files: FileStore, name: string): Promise<(StoredFile & { type: string }) | null> {
  const match = NAME.exec(name)
  if (!match) return null
  const file = await files.open(name)
  return file && { ...file, type: PICTURE_TYPES[match[2]] }
}

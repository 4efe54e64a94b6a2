import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import { releaseSlot, reserveSlot } from '../db/rateCounters.js'
import type { Database, Executor } from '../db/types.js'
import { ownUploadNames, recordUpload } from '../db/uploads.js'
import { refuse, tooMany } from '../errors.js'
import { DAY } from '../time.js'
import type { SessionUser } from './sessions.js'
import { issuedPictureName, PICTURE_TYPES, sniffPicture } from '../files/pictures.js'
import type { FileStore, StoredFile } from '../files/store.js'

export const UPLOAD_PREFIX = '/files/uploads/'
export const MALFORMED_UPLOAD = '上传的内容不完整或格式不正确'

export interface UploadDeps {
  db: Kysely<Database>
  files: FileStore
  config: Config
  now: () => number
}

/** Stores a user's picture within the user's daily count, recorded as issued to the user; an upload that fails is not counted. */
export async function storeUpload(deps: UploadDeps, user: SessionUser, chunks: AsyncIterable<Buffer>): Promise<{ name: string; path: string; bytes: number }> {
  const slot = await reserveSlot(deps.db, 'upload:user', user.id, deps.now(), DAY, deps.config.uploadsPerUserPerDay)
  if (slot === null) throw tooMany('今日上传图片已达上限，请明天再试')
  try {
    const stored = await storePicture(deps.files, chunks)
    await recordUpload(deps.db, { name: stored.name, user_id: user.id, created_at: deps.now() })
    return stored
  } catch (error) {
    await releaseSlot(deps.db, 'upload:user', user.id, slot)
    throw error
  }
}
// 144 random bits: names are the only guard of the pictures (identity cards among them).
const NAME_BYTES = 18
const NAME = /^([A-Za-z0-9_-]{24})\.(jpg|png|gif|webp)$/

// Enough for every signature sniffPicture knows.
const SNIFF_BYTES = 16

/**
 * Stores the chunks under a fresh name when their first bytes are a picture, writing them as they
 * come; gives the path the client will show it by. An error of the chunks ends the write, leaving no file.
 */
export async function storePicture(files: FileStore, chunks: AsyncIterable<Buffer>): Promise<{ name: string; path: string; bytes: number }> {
  const source = chunks[Symbol.asyncIterator]()
  let head = Buffer.alloc(0)
  while (head.length < SNIFF_BYTES) {
    const next = await source.next()
    if (next.done) break
    head = Buffer.concat([head, next.value])
  }
  if (head.length === 0) throw refuse('上传的文件是空的')
  const kind = sniffPicture(head)
  if (!kind) throw refuse('只能上传 JPEG、PNG、GIF 或 WebP 格式的图片', 415)
  const name = `${randomBytes(NAME_BYTES).toString('base64url')}.${kind.ext}`
  let bytes = head.length
  await files.write(name, (async function* () {
    yield head
    for (;;) {
      const next = await source.next()
      if (next.done) return
      bytes += next.value.length
      yield next.value
    }
  })())
  return { name, path: `${UPLOAD_PREFIX}${name}`, bytes }
}

/** A stored picture by the exact name the server gave it, with its type from that name; null for any other name. */
export async function openPicture(files: FileStore, name: string): Promise<(StoredFile & { type: string }) | null> {
  const match = NAME.exec(name)
  if (!match) return null
  const file = await files.open(name)
  return file && { ...file, type: PICTURE_TYPES[match[2]] }
}

/** Whether every path is one our upload route issued whose picture is still stored. */
export async function stillStored(files: FileStore, paths: readonly string[]): Promise<boolean> {
  for (const path of paths) {
    const name = issuedPictureName(path)
    const stored = name ? await files.open(name) : null
    if (!stored) return false
    stored.stream.destroy()
  }
  return true
}

/**
 * Whether every path is one our upload route issued to the user and whose picture is still stored.
 * Pictures stored before uploads were recorded have no owner, so they pass for nobody.
 */
export async function ownPictures(deps: { db: Executor; files: FileStore }, userId: string, paths: readonly string[]): Promise<boolean> {
  const names = paths.map(issuedPictureName)
  if (names.some((name) => name === null)) return false
  const owned = await ownUploadNames(deps.db, userId, names as string[])
  if (!names.every((name) => owned.has(name as string))) return false
  return stillStored(deps.files, paths)
}

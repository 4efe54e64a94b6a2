import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FileStore, StoredFile } from './store.js'

export const SAFE_NAME = /^[A-Za-z0-9_-]+\.[a-z0-9]+$/

export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  private pathOf(name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`unsafe file name ${JSON.stringify(name)}`)
    return path.join(this.root, name)
  }

  async write(name: string, chunks: AsyncIterable<Buffer>): Promise<void> {
    const file = this.pathOf(name)
    await fsp.mkdir(this.root, { recursive: true })
    // 'wx': a name is never reused, so never overwrite.
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o640 })
    try {
      await pipeline(Readable.from(chunks), out)
    } catch (error) {
      // a stream destroyed before its file was open still opens (and so creates) it: wait for its close
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fsp.rm(file, { force: true })
      throw error
    }
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!SAFE_NAME.test(name)) return null
    const file = this.pathOf(name)
    try {
      const stat = await fsp.stat(file)
      if (!stat.isFile()) return null
      return { stream: fs.createReadStream(file), size: stat.size }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }
}

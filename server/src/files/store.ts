import type { Readable } from 'node:stream'

export interface StoredFile {
  stream: Readable
  size: number
}

/** Where uploaded pictures live; names are chosen by the server and checked before they reach a store. */
export interface FileStore {
  save(name: string, bytes: Buffer): Promise<void>
  open(name: string): Promise<StoredFile | null>
}

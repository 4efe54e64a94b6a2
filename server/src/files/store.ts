import type { Readable } from 'node:stream'

export interface StoredFile {
  stream: Readable
  size: number
}

/** Where uploaded pictures live; names are chosen by the server and checked before they reach a store. */
export interface FileStore {
  /** Writes the chunks to a new file as they come; a failed write leaves no file behind. */
  write(name: string, chunks: AsyncIterable<Buffer>): Promise<void>
  open(name: string): Promise<StoredFile | null>
}

import path from 'node:path'
import type { Config } from '../config.js'
import { LocalFileStore } from './localStore.js'
import { S3FileStore } from './s3Store.js'
import type { FileStore } from './store.js'

export type { FileStore } from './store.js'

/** The store FILE_STORE names: the local folder DATA_DIR/uploads, or the S3 bucket of the S3_* settings. */
export function createFileStore(config: Config): FileStore {
  if (config.fileStore === 's3') {
    if (!config.s3) throw new Error('FILE_STORE=s3 needs the S3_* settings')
    return S3FileStore.from(config.s3)
  }
  return new LocalFileStore(path.join(config.dataDir, 'uploads'))
}

import type { Readable } from 'node:stream'
import {
  AbortMultipartUploadCommand, CompleteMultipartUploadCommand, CreateMultipartUploadCommand, GetObjectCommand, PutObjectCommand, S3Client,
  UploadPartCommand, type CompletedPart,
} from '@aws-sdk/client-s3'
import type { S3Settings } from '../config.js'
import { PICTURE_TYPES } from './pictures.js'
import { SAFE_NAME } from './localStore.js'
import type { FileStore, StoredFile } from './store.js'

// A picture up to this size goes up in one request; a larger one in parts of this size (S3's least is 5 MiB).
const PART_BYTES = 8 * 1024 * 1024

const notFound = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

/**
 * Pictures in a bucket of an S3-compatible object store (AWS, and the Chinese clouds' stores that
 * speak its API). Names are still ours and checked here; the pictures are still served at our own
 * addresses, streamed from the bucket, so the bucket stays private.
 */
export class S3FileStore implements FileStore {
  constructor(private readonly client: S3Client, readonly bucket: string, private readonly partBytes = PART_BYTES) {}

  static from(settings: S3Settings, partBytes = PART_BYTES): S3FileStore {
    const client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // the newer checksums only where the request needs them: not every compatible store knows them
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
    return new S3FileStore(client, settings.bucket, partBytes)
  }

  private keyOf(name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`unsafe file name ${JSON.stringify(name)}`)
    return name
  }

  /**
   * Sends the chunks as they come, a part at a time; the object appears only when the last part is
   * in, so a write that fails (its chunks' error, the store's) leaves no object. Names are 144
   * random bits, never reused, so a write never meets an object of the same name.
   */
  async write(name: string, chunks: AsyncIterable<Buffer>): Promise<void> {
    const Key = this.keyOf(name)
    const ContentType = PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
    const Bucket = this.bucket
    let pending: Buffer[] = []
    let size = 0
    let upload: { UploadId: string; parts: CompletedPart[] } | null = null
    const sendPart = async (open: { UploadId: string; parts: CompletedPart[] }) => {
      const Body = Buffer.concat(pending)
      pending = []
      size = 0
      const PartNumber = open.parts.length + 1
      const sent = await this.client.send(new UploadPartCommand({ Bucket, Key, UploadId: open.UploadId, PartNumber, Body, ContentLength: Body.length }))
      open.parts.push({ PartNumber, ETag: sent.ETag })
    }
    try {
      for await (const chunk of chunks) {
        pending.push(chunk)
        size += chunk.length
        if (size < this.partBytes) continue
        if (!upload) {
          const created = await this.client.send(new CreateMultipartUploadCommand({ Bucket, Key, ContentType }))
          if (!created.UploadId) throw new Error('the object store gave no upload id')
          upload = { UploadId: created.UploadId, parts: [] }
        }
        await sendPart(upload)
      }
      if (!upload) {
        const Body = Buffer.concat(pending)
        await this.client.send(new PutObjectCommand({ Bucket, Key, Body, ContentLength: Body.length, ContentType }))
        return
      }
      if (size > 0) await sendPart(upload)
      await this.client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: upload.UploadId, MultipartUpload: { Parts: upload.parts } }))
    } catch (error) {
      const open: { UploadId: string } | null = upload
      if (open) await this.client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: open.UploadId })).catch(() => {})
      throw error
    }
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!SAFE_NAME.test(name)) return null
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }))
      if (!got.Body || got.ContentLength === undefined) return null
      return { stream: got.Body as Readable, size: got.ContentLength }
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }
}

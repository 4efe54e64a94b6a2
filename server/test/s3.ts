// A local S3-compatible object store on 127.0.0.1 for the tests, in a folder of its own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

export const S3_BUCKET = 'tolvana-pictures'

/** Starts the store with one bucket; gives the settings that point the server at it, and its stop. */
export async function startS3(): Promise<{ env: Record<string, string>; directory: string; stop: () => Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: S3_BUCKET }] })
  const { port } = await server.run()
  return {
    env: {
      FILE_STORE: 's3', S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_BUCKET, S3_REGION: 'us-east-1',
      // the keys s3rver takes
      S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    directory,
    async stop() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

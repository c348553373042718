/**
 * A real S3-compatible server for the tests (s3rver, from the npm registry), on loopback, its bucket in
 * a scratch folder. Each storage made from it works under a prefix of its own.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { S3Storage } from '../src/storage.js'

export const S3_PORT = 21710
const BUCKET = 'books'

export interface S3Server {
  /** A storage under a fresh prefix of the bucket, through the SDK's client. */
  storage(): S3Storage
  close(): Promise<void>
}

export async function startS3(): Promise<S3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-s3-'))
  const server = new S3rver({ port: S3_PORT, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: BUCKET, configs: [] }] })
  await server.run()
  return {
    storage: () =>
      new S3Storage({
        bucket: BUCKET,
        prefix: `t${crypto.randomBytes(4).toString('hex')}/books`,
        endpoint: `http://127.0.0.1:${S3_PORT}`,
        region: 'us-east-1',
        // s3rver's own fixed key pair.
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
      }),
    async close() {
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

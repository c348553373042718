/**
 * Where the books' files live: DATA_DIR by default, or an S3-compatible object store (STORAGE_URL
 * s3://bucket/prefix) so that several server machines share them without a shared disk. A key is a
 * folder and a name the server chose ('pictures/3f…a1.jpg'); no text from outside ever becomes part
 * of one.
 */
import fs from 'node:fs/promises'
import { createReadStream } from 'node:fs'
import path from 'node:path'
import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3'
import { PRIVATE_FILE, privateDir } from './privateFiles.js'

export interface Storage {
  /** 'disk' or 's3', for the log and the README's advice. */
  readonly kind: 'disk' | 's3'
  put(key: string, bytes: Buffer, type: string): Promise<void>
  /** Stores a file of this machine's disk under `key`, read as a stream (an export of any size). */
  putFile(key: string, file: string, type: string): Promise<void>
  /** The file's bytes, or null when there is none. */
  get(key: string): Promise<Buffer | null>
  /** Removes the files; a missing one is no error. */
  remove(keys: string[]): Promise<void>
  /** The keys under `folder` ('pictures'), in no particular order. */
  list(folder: string): Promise<string[]>
}

const KEY = /^[a-z]+\/[0-9a-z][0-9a-z._-]*$/

/** A key of ours: a folder and a plain name, never a path that could climb out. */
function checked(key: string): string {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
  return key
}

export class DiskStorage implements Storage {
  readonly kind = 'disk'
  constructor(readonly root: string) {}

  private file(key: string) {
    return path.join(this.root, ...checked(key).split('/'))
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.file(key)
    privateDir(path.dirname(file))
    // Written aside and renamed: a reader never sees half a file.
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.part`)
    await fs.writeFile(temp, bytes, { mode: PRIVATE_FILE })
    await fs.rename(temp, file)
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.file(key)
    if (path.resolve(file) === target) return
    privateDir(path.dirname(target))
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.part`)
    await fs.copyFile(file, temp)
    await fs.chmod(temp, PRIVATE_FILE)
    await fs.rename(temp, target)
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.file(key))
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return null
      throw err
    }
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => fs.rm(this.file(k), { force: true })))
  }

  async list(folder: string): Promise<string[]> {
    try {
      const names = await fs.readdir(path.join(this.root, folder))
      return names.filter((n) => !n.startsWith('.')).map((n) => `${folder}/${n}`)
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return []
      throw err
    }
  }
}

export interface S3Settings {
  bucket: string
  /** Inside the bucket, without slashes at either end; '' for the bucket's top. */
  prefix: string
  /** The store's address (S3_ENDPOINT); empty for AWS itself. */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path rather than the host name (most self-hosted stores). */
  forcePathStyle: boolean
}

export class S3Storage implements Storage {
  readonly kind = 's3'
  private readonly client: S3Client
  private readonly base: string

  /** `extra` lets the tests hand the client a request handler of their own. */
  constructor(
    private readonly s3: S3Settings,
    extra: Partial<S3ClientConfig> = {},
  ) {
    this.client = new S3Client({
      region: s3.region,
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      // Stores of other makers than AWS (MinIO, Garage, Ceph, s3rver) do not all take the checksums the
      // SDK adds to every request by default; with an endpoint of their own, checksums go only where
      // the operation requires one.
      ...(s3.endpoint ? { requestChecksumCalculation: 'WHEN_REQUIRED' as const, responseChecksumValidation: 'WHEN_REQUIRED' as const } : {}),
      ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
      ...extra,
    })
    this.base = s3.prefix ? `${s3.prefix}/` : ''
  }

  private objectKey(key: string) {
    return this.base + checked(key)
  }

  async put(key: string, bytes: Buffer, type: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.s3.bucket, Key: this.objectKey(key), Body: bytes, ContentType: type }))
  }

  async putFile(key: string, file: string, type: string): Promise<void> {
    const { size } = await fs.stat(file)
    await this.client.send(
      new PutObjectCommand({ Bucket: this.s3.bucket, Key: this.objectKey(key), Body: createReadStream(file), ContentLength: size, ContentType: type }),
    )
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.s3.bucket, Key: this.objectKey(key) }))
      if (!out.Body) return null
      return Buffer.from(await out.Body.transformToByteArray())
    } catch (err) {
      const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
      if (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404) return null
      throw err
    }
  }

  async remove(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const part = keys.slice(i, i + 1000)
      await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.s3.bucket, Delete: { Objects: part.map((k) => ({ Key: this.objectKey(k) })), Quiet: true } }),
      )
    }
  }

  async list(folder: string): Promise<string[]> {
    const keys: string[] = []
    let token: string | undefined
    do {
      const out = await this.client.send(new ListObjectsV2Command({ Bucket: this.s3.bucket, Prefix: `${this.base}${folder}/`, ContinuationToken: token }))
      for (const o of out.Contents ?? []) if (o.Key) keys.push(o.Key.slice(this.base.length))
      token = out.IsTruncated ? out.NextContinuationToken : undefined
    } while (token)
    return keys
  }
}

/** Where the object store is, for the start's log: no key is part of it. */
export function storageWhere(s3: S3Settings): string {
  return `s3://${s3.bucket}${s3.prefix ? `/${s3.prefix}` : ''} at ${s3.endpoint || 'AWS'} (${s3.region})`
}

/** The storage the settings name: the object store of `s3`, or DATA_DIR. */
export function storageFor(settings: { dataDir: string; s3: S3Settings | null }): Storage {
  return settings.s3 ? new S3Storage(settings.s3) : new DiskStorage(settings.dataDir)
}

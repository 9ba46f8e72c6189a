import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pipeline as streamPipeline, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { StoreError } from '../store/errors.js';
import { UUID_RE } from '../http/schemas.js';
import { checkId, type BlobStore, type PutResult } from './blobStore.js';

export interface S3Settings {
  /** An S3-compatible endpoint (Ceph RADOS gateway, MinIO, …); AWS itself when undefined. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** The default AWS credential chain (environment, instance role) when undefined. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Bucket in the path rather than the host name, as most self-hosted stores need. */
  forcePathStyle: boolean;
  /** Longest the store may take to accept a connection, or leave one without a byte moving. */
  timeoutMs: number;
}

const unavailable = (what: string, error: unknown): StoreError =>
  new StoreError(
    'blob-store-unavailable',
    `blob storage did not ${what} (${(error as Error).name ?? 'error'}); try again shortly`,
  );

const status = (error: unknown): number | undefined =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;

/** Fails the stream once more than `max` bytes went through it. */
function capped(max: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > max) done(new StoreError('blob-too-large', `blob larger than ${max} bytes`));
      else done(null, chunk);
    },
  });
}

/** `source` piped into `target`, an error of either ending both. */
function pipelineTo(source: Readable, target: Transform): Transform {
  return streamPipeline(source, target, () => undefined);
}

/**
 * Blobs as objects "space/id" in one bucket. A put is a conditional PUT (If-None-Match: *): the store
 * creates the object only if no object has the name, atomically, so racing uploads through any
 * instances leave one winner. An object becomes visible only once its PUT completed: a cut upload
 * leaves nothing.
 */
export class S3BlobStore implements BlobStore {
  private readonly s3: S3Client;
  /** Uploads of unannounced length are spooled here first: a PUT needs its length up front. */
  private readonly spoolDir: string;
  /** Kept to close their idle connections at shutdown, which would otherwise hold the process. */
  private readonly agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };

  constructor(private readonly settings: S3Settings) {
    this.s3 = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      credentials: settings.credentials,
      forcePathStyle: settings.forcePathStyle,
      // Only the checksums the API requires: trailing checksums on streamed bodies are newer than
      // several S3-compatible stores.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A time without any bytes moving, not a whole request's: an upload streams through as fast as
      // the phone sends it, which may take minutes.
      requestHandler: {
        connectionTimeout: settings.timeoutMs,
        socketTimeout: settings.timeoutMs,
        httpAgent: this.agents.http,
        httpsAgent: this.agents.https,
      },
    });
    this.spoolDir = fs.mkdtempSync(path.join(os.tmpdir(), 'calc-s3-uploads-'));
  }

  /** Checks at start that the bucket is there and these credentials reach it. */
  async check(): Promise<void> {
    try {
      await this.s3.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (error) {
      throw new Error(
        `blob storage: bucket "${this.settings.bucket}" cannot be reached at ${
          this.settings.endpoint ?? 'AWS S3'
        } (${(error as Error).name}, status ${status(error) ?? 'none'}); check BLOB_S3_* settings`,
      );
    }
  }

  private key(space: string, id: string): string {
    return `${checkId(space)}/${checkId(id)}`;
  }

  async putIfAbsent(
    space: string,
    id: string,
    bytes: Readable,
    maxBytes: number,
    declaredBytes?: number,
  ): Promise<PutResult> {
    const key = this.key(space, id);
    if (await this.has(space, id)) return 'exists';
    if (declaredBytes !== undefined) {
      // A client that breaks off fails the PUT, which then stores nothing.
      const body = pipelineTo(bytes, capped(maxBytes));
      return this.put(key, body, declaredBytes);
    }
    const spool = path.join(this.spoolDir, randomUUID());
    try {
      await pipeline(bytes, capped(maxBytes), fs.createWriteStream(spool, { flags: 'wx' }));
      const { size } = await fsp.stat(spool);
      return await this.put(key, fs.createReadStream(spool), size);
    } finally {
      await fsp.rm(spool, { force: true });
    }
  }

  private async put(key: string, body: Readable, length: number): Promise<PutResult> {
    // The SDK does not notice a body that fails half-way; it would wait for the rest until timed out.
    const cut = new AbortController();
    body.once('error', () => cut.abort());
    try {
      await this.s3.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: key,
          Body: body,
          ContentLength: length,
          ContentType: 'application/octet-stream',
          IfNoneMatch: '*',
        }),
        { abortSignal: cut.signal },
      );
      return 'stored';
    } catch (error) {
      // 412: another upload created the object first. 409: one is being created right now.
      if (status(error) === 412 || status(error) === 409) return 'exists';
      if (error instanceof StoreError) throw error;
      if (body.errored) throw body.errored;
      throw unavailable('store the blob', error);
    } finally {
      body.destroy();
    }
  }

  async has(space: string, id: string): Promise<boolean> {
    try {
      await this.s3.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(space, id) }));
      return true;
    } catch (error) {
      if (status(error) === 404) return false;
      throw unavailable('answer', error);
    }
  }

  async get(space: string, id: string): Promise<{ size: number; stream: Readable } | undefined> {
    try {
      const object = await this.s3.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(space, id) }),
      );
      return { size: Number(object.ContentLength), stream: object.Body as Readable };
    } catch (error) {
      if (status(error) === 404) return undefined;
      throw unavailable('send the blob', error);
    }
  }

  async delete(space: string, id: string): Promise<boolean> {
    // S3 answers a delete of a missing object as a success: whether it was there is asked first.
    if (!(await this.has(space, id))) return false;
    try {
      await this.s3.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(space, id) }));
      return true;
    } catch (error) {
      throw unavailable('delete the blob', error);
    }
  }

  /** Every key under the space's prefix, page by page. */
  private async *keys(space: string): AsyncGenerator<string[]> {
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this.s3.send(
          new ListObjectsV2Command({
            Bucket: this.settings.bucket,
            Prefix: `${checkId(space)}/`,
            ContinuationToken: token,
          }),
        );
      } catch (error) {
        throw unavailable('list the blobs', error);
      }
      yield (page.Contents ?? []).map((o) => o.Key!).filter(Boolean);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async list(space: string): Promise<string[]> {
    const names: string[] = [];
    for await (const keys of this.keys(space)) {
      for (const key of keys) {
        const name = key.slice(space.length + 1);
        if (UUID_RE.test(name)) names.push(name);
      }
    }
    return names.sort();
  }

  async deleteSpace(space: string): Promise<void> {
    for await (const keys of this.keys(space)) {
      if (keys.length === 0) continue;
      try {
        const answer = await this.s3.send(
          new DeleteObjectsCommand({
            Bucket: this.settings.bucket,
            Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
          }),
        );
        if (answer.Errors?.length) throw new Error(`${answer.Errors.length} objects not deleted`);
      } catch (error) {
        throw unavailable('delete the space’s blobs', error);
      }
    }
  }

  async close(): Promise<void> {
    this.s3.destroy();
    this.agents.http.destroy();
    this.agents.https.destroy();
    await fsp.rm(this.spoolDir, { recursive: true, force: true });
  }
}

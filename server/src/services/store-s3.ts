/** The object store in an S3-compatible bucket (AWS S3, Ceph's gateway, MinIO, R2, ...). */
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { ObjectInfo, ObjectRange, ObjectSource, ObjectStore } from './store';

export interface S3Settings {
  /** The service's address; undefined for AWS itself (found from the region). */
  readonly endpoint: string | undefined;
  readonly bucket: string;
  readonly region: string;
  /** Both or neither; neither takes the SDK's own chain (environment, instance role, ...). */
  readonly accessKeyId: string | undefined;
  readonly secretAccessKey: string | undefined;
  /** Addresses of the form <endpoint>/<bucket>/<key>, as most stores other than AWS want. */
  readonly forcePathStyle: boolean;
  /** Put before every key, so that several deployments (or tests) can share one bucket. */
  readonly prefix: string;
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

/** Tries of a put from a file before its failure is final. */
const PUT_ATTEMPTS = 3;

/** Answers that mean "no such object (in that version)" rather than a failure of the store. */
const ABSENT = new Set([404, 412]);

/** The bytes of `range` from a stream that starts `skipped` bytes before it. */
function cut(whole: Readable, skipped: number, range: ObjectRange): Readable {
  async function* bytes() {
    let skip = skipped;
    let left = range.end - range.start + 1;
    for await (const chunk of whole as AsyncIterable<Buffer>) {
      if (skip >= chunk.length) {
        skip -= chunk.length;
        continue;
      }
      const part = chunk.subarray(skip, skip + left);
      skip = 0;
      left -= part.length;
      yield part;
      // Leaving the loop ends the download of the rest.
      if (left === 0) return;
    }
  }
  return Readable.from(bytes());
}

export class S3Store implements ObjectStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #prefix: string;

  constructor(settings: S3Settings) {
    const { accessKeyId, secretAccessKey } = settings;
    this.#client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
      ...(accessKeyId !== undefined && secretAccessKey !== undefined
        ? { credentials: { accessKeyId, secretAccessKey } }
        : {}),
      // Checksums only where the protocol requires them: many S3-compatible stores do not take
      // the newer streamed (aws-chunked) checksums that the SDK sends by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.#bucket = settings.bucket;
    this.#prefix = settings.prefix;
  }

  #key(key: string): string {
    return this.#prefix + key;
  }

  async head(key: string): Promise<ObjectInfo | undefined> {
    try {
      const reply = await this.#client.send(
        new HeadObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }),
      );
      return {
        size: reply.ContentLength ?? 0,
        etag: reply.ETag ?? '""',
        lastModified: reply.LastModified ?? new Date(0),
      };
    } catch (error) {
      if (ABSENT.has(statusOf(error) ?? 0)) return undefined;
      throw error;
    }
  }

  async read(key: string, range?: ObjectRange, etag?: string): Promise<Readable | undefined> {
    try {
      const reply = await this.#client.send(
        new GetObjectCommand({
          Bucket: this.#bucket,
          Key: this.#key(key),
          ...(range === undefined ? {} : { Range: `bytes=${range.start}-${range.end}` }),
          ...(etag === undefined ? {} : { IfMatch: etag }),
        }),
      );
      const body = reply.Body as Readable;
      if (range === undefined) return body;
      // A store that answers more than was asked (some ignore a range, or read "0-0" as "0-")
      // sends bytes from `first` on: the range is cut from them here.
      const sent = /^bytes (\d+)-(\d+)\//.exec(reply.ContentRange ?? '');
      const first = sent === null ? 0 : Number(sent[1]);
      const last = sent === null ? (reply.ContentLength ?? 0) - 1 : Number(sent[2]);
      if (first === range.start && last === range.end) return body;
      if (first <= range.start && last >= range.end) return cut(body, range.start - first, range);
      body.destroy();
      throw new Error(`the store sent bytes ${first}-${last} for ${range.start}-${range.end}`);
    } catch (error) {
      if (ABSENT.has(statusOf(error) ?? 0)) return undefined;
      throw error;
    }
  }

  async readAll(key: string): Promise<Buffer | undefined> {
    try {
      const reply = await this.#client.send(
        new GetObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }),
      );
      return reply.Body === undefined
        ? Buffer.alloc(0)
        : Buffer.from(await reply.Body.transformToByteArray());
    } catch (error) {
      if (ABSENT.has(statusOf(error) ?? 0)) return undefined;
      throw error;
    }
  }

  async put(key: string, source: ObjectSource): Promise<void> {
    const send = (body: Buffer | Readable, length: number) =>
      // One request: the object appears whole or not at all.
      this.#client.send(
        new PutObjectCommand({
          Bucket: this.#bucket,
          Key: this.#key(key),
          Body: body,
          ContentLength: length,
        }),
      );
    if (Buffer.isBuffer(source)) {
      await send(source, source.length);
      return;
    }
    // The SDK cannot send a stream twice, so a file is sent again from its start here when the
    // connection broke or the service failed for the moment.
    for (let attempt = 1; ; attempt++) {
      const body = createReadStream(source.path);
      try {
        await send(body, source.size);
        return;
      } catch (error) {
        const status = statusOf(error);
        const passing = status === undefined || status >= 500 || status === 429;
        if (!passing || attempt >= PUT_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      } finally {
        body.destroy();
      }
    }
  }

  async remove(key: string): Promise<void> {
    await this.#client
      .send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }))
      .catch(() => undefined);
  }

  close(): void {
    this.#client.destroy();
  }
}

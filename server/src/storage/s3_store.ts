/**
 * S3-compatible object store (R2, S3, MinIO): uploads, parts and deletions go to the bucket
 * directly through presigned URLs; this server signs, drives multipart uploads and lists.
 *
 * Read links are ours, `/o/<encodeURIComponent(key)>?m=GET&exp&sig` (the key in one path
 * segment, as clients parse it), answered with a 302 to a fresh presigned bucket URL.
 */
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { FastifyInstance } from "fastify";
import type { S3Settings } from "../config";
import { checkObjectKey, storageIdOf } from "./keys";
import type { UrlSigner } from "./url_signer";
import { type ObjectInfo, type ObjectStore, quotaExceeded, StorageError } from "./object_store";

export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;

  constructor(
    private readonly s3: S3Settings,
    private readonly signer: UrlSigner,
    private readonly ttlSeconds: number,
    private readonly maxObjectBytes: number,
    private readonly quotaBytes: number,
  ) {
    this.client = new S3Client({
      region: s3.region,
      endpoint: s3.endpoint,
      forcePathStyle: s3.forcePathStyle,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
      // Default checksums would add headers a plain PUT from a phone does not send.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    if (s3.forcePathStyle) {
      // Path-style bucket requests go out as "/bucket", the form every S3-compatible server
      // verifies; some (s3rver among them) reject the signature of "/bucket/".
      const bare = `/${s3.bucket}/`;
      this.client.middlewareStack.add(
        (next) => async (args) => {
          const req = args.request as { path?: string };
          if (req.path === bare) req.path = bare.slice(0, -1);
          return next(args);
        },
        { step: "build", name: "wardynBucketPath" },
      );
    }
  }

  async signPut(key: string, size: number, contentType: string): Promise<string> {
    await this.admit(key, size);
    const cmd = new PutObjectCommand({
      Bucket: this.s3.bucket,
      Key: key,
      ContentType: contentType,
      ContentLength: size,
    });
    return getSignedUrl(this.client, cmd, {
      expiresIn: this.ttlSeconds,
      signableHeaders: new Set(["content-type", "content-length"]),
    });
  }

  async signGet(key: string, origin: string, ttlSeconds?: number): Promise<string> {
    return `${origin}/o/${encodeURIComponent(key)}?${this.signer.sign({ method: "GET", key }, ttlSeconds)}`;
  }

  /** Our read links: checked here, then handed to the bucket. */
  mount(app: FastifyInstance): void {
    app.register(async (scope) => {
      scope.route({
        method: ["GET", "HEAD"],
        url: "/o/:key",
        exposeHeadRoute: false,
        handler: async (req, reply) => {
          let key: string;
          try {
            key = checkObjectKey((req.params as { key: string }).key);
          } catch (err) {
            return reply.code(400).send({ error: "InvalidKey", message: (err as Error).message });
          }
          const checked = this.signer.verify(key, req.query as Record<string, unknown>);
          if ("error" in checked || checked.grant.method !== "GET") {
            return reply.code(403).send({
              error: "AccessDenied",
              message: "error" in checked ? checked.error : "not a read link",
            });
          }
          const input = { Bucket: this.s3.bucket, Key: key };
          const cmd = req.method === "HEAD" ? new HeadObjectCommand(input) : new GetObjectCommand(input);
          // Short-lived: the bucket URL is only for following this redirect.
          const url = await getSignedUrl(this.client, cmd, { expiresIn: 300 });
          return reply.code(302).header("cache-control", "no-store").header("location", url).send();
        },
      });
    });
  }

  async signDelete(key: string): Promise<string> {
    return getSignedUrl(this.client, new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: key }), {
      expiresIn: this.ttlSeconds,
    });
  }

  async initiateMultipart(key: string, contentType: string): Promise<string> {
    await this.admit(key, 0);
    const out = await this.call(() =>
      this.client.send(
        new CreateMultipartUploadCommand({ Bucket: this.s3.bucket, Key: key, ContentType: contentType }),
      ),
    );
    if (!out.UploadId) throw new StorageError(502, "BadGateway", "object store gave no upload id");
    return out.UploadId;
  }

  async signParts(key: string, uploadId: string, partNumbers: readonly number[]): Promise<string[]> {
    return Promise.all(partNumbers.map((n) => this.signPart(key, uploadId, n)));
  }

  async signPart(key: string, uploadId: string, partNumber: number): Promise<string> {
    const cmd = new UploadPartCommand({
      Bucket: this.s3.bucket,
      Key: key,
      UploadId: uploadId,
      PartNumber: partNumber,
    });
    return getSignedUrl(this.client, cmd, { expiresIn: this.ttlSeconds });
  }

  async completeMultipart(key: string, uploadId: string, parts: ReadonlyMap<number, string>): Promise<void> {
    const list = [...parts.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([PartNumber, ETag]) => ({ PartNumber, ETag }));
    await this.call(() =>
      this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.s3.bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: list },
        }),
      ),
    );
    // Part sizes are not signed, so the size cap is enforced on the finished object.
    const head = await this.call(() =>
      this.client.send(new HeadObjectCommand({ Bucket: this.s3.bucket, Key: key })),
    );
    const tooLarge = (head.ContentLength ?? 0) > this.maxObjectBytes;
    const overQuota = !tooLarge && (await this.stored(key)) > this.quotaBytes;
    if (tooLarge || overQuota) {
      await this.call(() => this.client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: key })));
      if (tooLarge) throw new StorageError(400, "EntityTooLarge", "object too large");
      throw quotaExceeded(this.quotaBytes);
    }
  }

  /**
   * Bytes the storage id of `key` holds in the bucket. Parts of unfinished uploads are not
   * listed and a presigned PUT is not seen until it lands, so the bucket can pass the quota by
   * what is under way; a completion over it is undone.
   */
  private async stored(key: string): Promise<number> {
    let sum = 0;
    for (const o of await this.list(`${storageIdOf(key)}/`)) sum += o.size;
    return sum;
  }

  private async admit(key: string, size: number): Promise<void> {
    if ((await this.stored(key)) + size > this.quotaBytes) throw quotaExceeded(this.quotaBytes);
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    const out: ObjectInfo[] = [];
    let token: string | undefined;
    // Bounded: a storage id holds far fewer than 1000 pages of objects.
    for (let page = 0; page < 1000; page++) {
      const res = await this.call(() =>
        this.client.send(
          new ListObjectsV2Command({ Bucket: this.s3.bucket, Prefix: prefix, ContinuationToken: token }),
        ),
      );
      for (const o of res.Contents ?? []) if (o.Key) out.push({ key: o.Key, size: o.Size ?? 0 });
      if (!res.IsTruncated || !res.NextContinuationToken) break;
      token = res.NextContinuationToken;
    }
    return out;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  private async call<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (err) {
      if (err instanceof S3ServiceException) {
        const status = err.$metadata.httpStatusCode ?? 502;
        const known: Record<string, number> = {
          NoSuchUpload: 404,
          InvalidPart: 400,
          InvalidPartOrder: 400,
          EntityTooSmall: 400,
          NoSuchKey: 404,
        };
        throw new StorageError(
          known[err.name] ?? (status >= 400 && status < 500 ? 400 : 502),
          err.name,
          err.message,
        );
      }
      throw err;
    }
  }
}

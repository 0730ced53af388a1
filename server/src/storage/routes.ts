/**
 * Storage service, JSON over HTTP; success is always 200 with a JSON body, failures answer
 * another status with {"error": code, "message"?: text}.
 *
 *   POST /api/r2/signed-url              {objectKey, fileSizeBytes, contentType}  → {signedUrl}  (PUT that many bytes
 *                                         with that Content-Type)
 *   POST /api/r2/signed-url              {objectKey, method: "GET" | "DELETE"}   → {signedUrl}
 *   POST /api/r2/multipart/initiate      {objectKey, contentType, partSize?}      → {uploadId}
 *   POST /api/r2/multipart/presign-part  {objectKey, uploadId, partNumber}        → {signedUrl}  (its PUT answers `ETag`)
 *   POST /api/r2/multipart/presign-part  {objectKey, uploadId, partNumbers: [n, ...]} → {signedUrls: {"n": url, ...}}
 *                                         (up to 100 parts in one request)
 *   POST /api/r2/multipart/complete      {objectKey, uploadId, partEtags: {"1": etag, ...}} → {ok: true}
 *   GET  /api/r2/list?prefix=<storage id>/...                                     → [{key, size}, ...]
 *
 * Keys are `<storage id>/vid|thmb|img/<file name>`; a prefix must start with `<storage id>/`.
 * Uploads (a PUT URL, and every multipart step) are only for the camera whose id is the storage
 * id: headers `cam_id` (= the storage id) and `device_key`, as for its upload status. Reading,
 * listing and deleting need only the storage id, which a camera shares with its monitors.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Config } from "../config";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
import { deviceProof } from "../device_keys/device_proof";
import { EmbeddedObjectStore } from "./embedded_store";
import {
  checkContentType,
  checkObjectKey,
  checkPrefix,
  checkUploadId,
  KeyError,
  MAX_PART_NUMBER,
  storageIdOf,
} from "./keys";
import { type ObjectStore, StorageError } from "./object_store";
import { S3ObjectStore } from "./s3_store";
import { loadOrCreateSigningKey, UrlSigner } from "./url_signer";

const signBody = z.object({
  objectKey: z.string(),
  method: z.enum(["PUT", "GET", "DELETE"]).optional(),
  fileSizeBytes: z.number().int().min(0).optional(),
  contentType: z.string().optional(),
});
// `partSize`: the length of every part but the last, when the client knows it (a layout hint).
const initiateBody = z.object({
  objectKey: z.string(),
  contentType: z.string(),
  partSize: z.number().int().positive().optional(),
});
const partNumber = z.number().int().min(1).max(MAX_PART_NUMBER);
/** Parts signed in one request: a client signs the next few ahead instead of one round trip each. */
export const MAX_PARTS_SIGNED = 100;
const partBody = z.union([
  z.object({ objectKey: z.string(), uploadId: z.string(), partNumber }),
  z.object({
    objectKey: z.string(),
    uploadId: z.string(),
    partNumbers: z.array(partNumber).min(1).max(MAX_PARTS_SIGNED),
  }),
]);
const completeBody = z.object({
  objectKey: z.string(),
  uploadId: z.string(),
  partEtags: z.record(z.string().regex(/^[1-9]\d{0,4}$/), z.string().min(1).max(200)),
});

export function createObjectStore(config: Config): ObjectStore & { mount?(app: FastifyInstance): void } {
  const s = config.storage;
  if (s.engine === "s3" && s.s3) {
    const signer = new UrlSigner(loadOrCreateSigningKey(config.dataDir, s.signingKey), s.signedUrlTtlSeconds);
    return new S3ObjectStore(s.s3, signer, s.signedUrlTtlSeconds, s.maxObjectBytes, s.quotaBytes);
  }
  return new EmbeddedObjectStore({
    dataDir: config.dataDir,
    signedUrlTtlSeconds: s.signedUrlTtlSeconds,
    maxObjectBytes: s.maxObjectBytes,
    multipartMaxAgeMs: s.multipartMaxAgeMs,
    multipartMaxOpen: s.multipartMaxOpen,
    quotaBytes: s.quotaBytes,
    minFreeBytes: s.minFreeBytes,
    signingKey: s.signingKey,
  });
}

/** Mounts the storage API (and, for the embedded store, its signed URLs); closes the store with the app. */
export function mountStorage(
  app: FastifyInstance,
  config: Config,
  deviceKeys: DeviceKeyRegistry,
): ObjectStore {
  const store = createObjectStore(config);
  const max = config.storage.maxObjectBytes;
  store.mount?.(app);
  app.addHook("onClose", async () => store.close());

  /** Only the camera that owns a storage id adds to it or overwrites it. */
  const uploader = async (req: FastifyRequest, key: string): Promise<void> => {
    const proof = await deviceProof(req, deviceKeys);
    if (proof === "absent")
      throw new StorageError(401, "Unauthenticated", "uploads need the camera's cam_id and device_key");
    if (proof === "wrong")
      throw new StorageError(403, "AccessDenied", "device key does not match the camera id");
    if (proof.camId !== storageIdOf(key))
      throw new StorageError(403, "AccessDenied", "uploads go only to the camera's own storage id");
  };

  app.register(async (api) => {
    api.setErrorHandler((err, req, reply) => sendError(req, reply, err));

    api.post("/api/r2/signed-url", { bodyLimit: 16 * 1024 }, async (req) => {
      const b = parse(signBody, req.body);
      const key = checkObjectKey(b.objectKey);
      const origin = originOf(req);
      const method = b.method ?? "PUT";
      if (method === "GET") return { signedUrl: await store.signGet(key, origin) };
      if (method === "DELETE") return { signedUrl: await store.signDelete(key, origin) };
      if (b.fileSizeBytes === undefined) throw new KeyError("fileSizeBytes is required for an upload");
      await uploader(req, key);
      if (b.fileSizeBytes > max)
        throw new StorageError(400, "EntityTooLarge", `objects are limited to ${max} bytes`);
      const ct = checkContentType(b.contentType);
      return { signedUrl: await store.signPut(key, b.fileSizeBytes, ct, origin) };
    });

    api.post("/api/r2/multipart/initiate", { bodyLimit: 16 * 1024 }, async (req) => {
      const b = parse(initiateBody, req.body);
      const key = checkObjectKey(b.objectKey);
      const ct = checkContentType(b.contentType);
      await uploader(req, key);
      return { uploadId: await store.initiateMultipart(key, ct, b.partSize) };
    });

    api.post("/api/r2/multipart/presign-part", { bodyLimit: 16 * 1024 }, async (req) => {
      const b = parse(partBody, req.body);
      const key = checkObjectKey(b.objectKey);
      const uploadId = checkUploadId(b.uploadId);
      await uploader(req, key);
      if ("partNumber" in b)
        return { signedUrl: await store.signPart(key, uploadId, b.partNumber, originOf(req)) };
      const numbers = [...new Set(b.partNumbers)];
      const urls = await store.signParts(key, uploadId, numbers, originOf(req));
      return { signedUrls: Object.fromEntries(numbers.map((n, i) => [String(n), urls[i]])) };
    });

    api.post("/api/r2/multipart/complete", { bodyLimit: 1024 * 1024 }, async (req) => {
      const b = parse(completeBody, req.body);
      const parts = new Map<number, string>();
      for (const [n, tag] of Object.entries(b.partEtags)) {
        const num = Number(n);
        if (num > MAX_PART_NUMBER) throw new KeyError("part number out of range");
        parts.set(num, tag);
      }
      if (parts.size === 0) throw new KeyError("partEtags is empty");
      const key = checkObjectKey(b.objectKey);
      const uploadId = checkUploadId(b.uploadId);
      await uploader(req, key);
      await store.completeMultipart(key, uploadId, parts);
      return { ok: true };
    });

    api.get("/api/r2/list", async (req) => {
      const prefix = checkPrefix((req.query as Record<string, unknown>).prefix);
      return store.list(prefix);
    });
  });
  return store;
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success)
    throw new KeyError(r.error.issues.map((i) => `${i.path.join(".") || "body"}: ${i.message}`).join("; "));
  return r.data;
}

function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof StorageError)
    return reply.code(err.status).send({ error: err.code, message: err.message });
  if (err instanceof KeyError) return reply.code(400).send({ error: "BadRequest", message: err.message });
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) {
    return reply.code(status).send({ error: "BadRequest", message: (err as Error).message });
  }
  req.log.error({ err }, "storage failure");
  return reply.code(500).send({ error: "InternalError" });
}

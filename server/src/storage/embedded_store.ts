/**
 * Embedded object store: objects are files under DATA_DIR/objects/<key>, reached through
 * URLs this server signs and serves itself.
 *
 * Signed URL routes (the key is ONE path segment, its slashes encoded as %2F):
 *   PUT    /o/<key>?m=PUT&len&ct&exp&sig      body = exactly `len` bytes, Content-Type = `ct`;
 *                                            200 with `ETag`; 413 when longer, 400 when shorter
 *   PUT    /o/<key>?m=PART&upload&part&exp&sig  one multipart part; 200 with `ETag`;
 *                                            404 {"error":"NoSuchUpload"} for an unknown or finished upload
 *   GET    /o/<key>?m=GET&exp&sig             whole object, or 206 + Content-Range for `Range: bytes=a-b`
 *   HEAD   same URL as GET                    headers only
 *   DELETE /o/<key>?m=DELETE&exp&sig          204, also when the object is missing
 * Bad, tampered or expired signatures answer 403; every failure has a JSON body {"error": ...}.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { once } from "node:events";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkObjectKey, KeyError, MAX_PART_NUMBER, storageIdOf } from "./keys";
import { type ObjectInfo, type ObjectStore, StorageError } from "./object_store";
import { type Grant, loadOrCreateSigningKey, UrlSigner } from "./url_signer";

export type EmbeddedStoreOptions = {
  readonly dataDir: string;
  readonly signedUrlTtlSeconds: number;
  readonly maxObjectBytes: number;
  readonly multipartMaxAgeMs: number;
  readonly signingKey?: string | undefined;
  readonly now?: () => number;
};

type UploadMeta = { key: string; contentType: string; createdAt: number };
/** Parts 1..n appended in order to the upload's `assembly` file; written after each part's bytes. */
type AssemblyIndex = { parts: { etag: string; size: number }[] };
/** A piece of the object to be: bytes [start, end) of a file. */
type Source = { file: string; start: number; end: number };

const ASSEMBLY = "assembly";
const ASSEMBLY_INDEX = "assembly.json";

const UPLOAD_ID = /^[0-9a-f]{32}$/;
const SWEEP_EVERY_MS = 3600_000;

const CONTENT_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webm": "video/webm",
};

export class EmbeddedObjectStore implements ObjectStore {
  private readonly objects: string;
  private readonly tmp: string;
  private readonly uploads: string;
  private readonly signer: UrlSigner;
  private readonly now: () => number;
  private readonly sweeper: NodeJS.Timeout;
  /** Uploads whose assembly file is being appended to; another part meanwhile goes to its own file. */
  private readonly appending = new Set<string>();

  constructor(private readonly opts: EmbeddedStoreOptions) {
    this.objects = path.join(opts.dataDir, "objects");
    this.tmp = path.join(opts.dataDir, "objects-tmp");
    this.uploads = path.join(opts.dataDir, "multipart");
    for (const d of [this.objects, this.tmp, this.uploads]) fs.mkdirSync(d, { recursive: true });
    this.now = opts.now ?? Date.now;
    this.signer = new UrlSigner(
      loadOrCreateSigningKey(opts.dataDir, opts.signingKey),
      opts.signedUrlTtlSeconds,
      this.now,
    );
    void this.sweep().catch(() => undefined);
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), SWEEP_EVERY_MS).unref();
  }

  private url(origin: string, key: string, query: string): string {
    return `${origin}/o/${encodeURIComponent(key)}?${query}`;
  }

  async signPut(key: string, size: number, contentType: string, origin: string): Promise<string> {
    return this.url(origin, key, this.signer.sign({ method: "PUT", key, size, contentType }));
  }

  async signGet(key: string, origin: string, ttlSeconds?: number): Promise<string> {
    return this.url(origin, key, this.signer.sign({ method: "GET", key }, ttlSeconds));
  }

  async signDelete(key: string, origin: string): Promise<string> {
    return this.url(origin, key, this.signer.sign({ method: "DELETE", key }));
  }

  async initiateMultipart(key: string, contentType: string): Promise<string> {
    const uploadId = crypto.randomBytes(16).toString("hex");
    const dir = path.join(this.uploads, uploadId);
    await fsp.mkdir(dir);
    const meta: UploadMeta = { key, contentType, createdAt: this.now() };
    await fsp.writeFile(path.join(dir, "meta.json"), JSON.stringify(meta));
    return uploadId;
  }

  // No check that the upload exists: an unknown one must reach the part PUT, which answers NoSuchUpload.
  async signPart(key: string, uploadId: string, partNumber: number, origin: string): Promise<string> {
    return this.url(origin, key, this.signer.sign({ method: "PART", key, uploadId, partNumber }));
  }

  async completeMultipart(key: string, uploadId: string, parts: ReadonlyMap<number, string>): Promise<void> {
    if (!UPLOAD_ID.test(uploadId)) throw noSuchUpload();
    const dir = path.join(this.uploads, uploadId);
    // Claiming by rename makes the upload unknown to part PUTs and to a second complete at once.
    const claimed = `${dir}.claimed-${crypto.randomBytes(4).toString("hex")}`;
    try {
      await fsp.rename(dir, claimed);
    } catch (err) {
      if (isErrno(err, "ENOENT")) throw noSuchUpload();
      throw err;
    }
    let done = false;
    try {
      const meta = await readMeta(claimed);
      if (!meta || meta.key !== key) throw noSuchUpload();
      const files = new Set(await fsp.readdir(claimed));
      const index = await readIndex(claimed);
      const assembly = path.join(claimed, ASSEMBLY);
      const order = [...parts.keys()].sort((a, b) => a - b);
      const sources: Source[] = [];
      let total = 0;
      let inAssembly = 0;
      for (const n of order) {
        const tag = (parts.get(n) ?? "").replace(/^"|"$/g, "");
        const file = `${n}.${tag}`;
        const appended = index.parts[n - 1];
        if (/^[0-9a-f]{32}$/.test(tag) && files.has(file)) {
          const size = (await fsp.stat(path.join(claimed, file))).size;
          sources.push({ file: path.join(claimed, file), start: 0, end: size });
          total += size;
        } else if (appended && appended.etag === tag && !files.has(`replaced-${n}`)) {
          const start = index.parts.slice(0, n - 1).reduce((sum, p) => sum + p.size, 0);
          sources.push({ file: assembly, start, end: start + appended.size });
          total += appended.size;
          inAssembly++;
        } else {
          throw new StorageError(400, "InvalidPart", `part ${n} was not uploaded with that ETag`);
        }
      }
      if (total > this.opts.maxObjectBytes) throw new StorageError(400, "EntityTooLarge", "object too large");
      // Parts 1..n as appended: the assembly is the object already, so it is only renamed into place.
      const whole =
        inAssembly === order.length &&
        order.every((n, i) => n === i + 1) &&
        order.length === index.parts.length;
      if (whole) {
        // A crash during a later append may have left bytes past the last indexed part.
        await fsp.truncate(assembly, total);
        await this.place(assembly, key);
      } else {
        const tmp = this.tmpFile();
        try {
          const out = fs.createWriteStream(tmp, { flags: "wx" });
          for (const src of sources) {
            if (src.end === src.start) continue;
            const from = fs.createReadStream(src.file, {
              start: src.start,
              end: src.end - 1,
              highWaterMark: 1024 * 1024,
            });
            for await (const chunk of from) {
              if (!out.write(chunk)) await once(out, "drain");
            }
          }
          out.end();
          await once(out, "close");
          await this.place(tmp, key);
        } catch (err) {
          await fsp.rm(tmp, { force: true });
          throw err;
        }
      }
      done = true;
    } finally {
      if (done) await fsp.rm(claimed, { recursive: true, force: true });
      else await fsp.rename(claimed, dir).catch(() => undefined);
    }
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    const id = storageIdOf(prefix);
    const out: ObjectInfo[] = [];
    const base = path.join(this.objects, id);
    for (const folder of await readdirOrEmpty(base)) {
      for (const name of await readdirOrEmpty(path.join(base, folder))) {
        const key = `${id}/${folder}/${name}`;
        if (!key.startsWith(prefix)) continue;
        try {
          const st = await fsp.stat(path.join(base, folder, name));
          if (st.isFile()) out.push({ key, size: st.size });
        } catch (err) {
          if (!isErrno(err, "ENOENT")) throw err; // deleted while listing
        }
      }
    }
    return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  /** Removes multipart uploads and temporary files older than the allowed age. */
  async sweep(now = this.now()): Promise<void> {
    const cutoff = now - this.opts.multipartMaxAgeMs;
    for (const name of await readdirOrEmpty(this.uploads)) {
      const dir = path.join(this.uploads, name);
      const meta = UPLOAD_ID.test(name) ? await readMeta(dir) : undefined;
      const born = meta?.createdAt ?? (await fsp.stat(dir).catch(() => undefined))?.mtimeMs ?? now;
      if (born < cutoff) await fsp.rm(dir, { recursive: true, force: true });
    }
    for (const name of await readdirOrEmpty(this.tmp)) {
      const file = path.join(this.tmp, name);
      const st = await fsp.stat(file).catch(() => undefined);
      if (st && st.mtimeMs < cutoff) await fsp.rm(file, { force: true });
    }
  }

  /** Serves the signed URLs on `app`, in a scope whose bodies stay unparsed streams. */
  mount(app: FastifyInstance): void {
    app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));
      scope.setErrorHandler((err, _req, reply) => sendError(reply, err));
      scope.route({
        method: ["GET", "HEAD"],
        url: "/o/:key",
        exposeHeadRoute: false,
        handler: (q, r) => this.onGet(q, r),
      });
      scope.put("/o/:key", (q, r) => this.onPut(q, r));
      scope.delete("/o/:key", (q, r) => this.onDelete(q, r));
    });
  }

  private authorize(req: FastifyRequest, methods: readonly Grant["method"][]): { key: string; grant: Grant } {
    const key = checkObjectKey((req.params as { key: string }).key);
    const checked = this.signer.verify(key, req.query as Record<string, unknown>);
    if ("error" in checked) throw new StorageError(403, "AccessDenied", checked.error);
    if (!methods.includes(checked.grant.method))
      throw new StorageError(403, "AccessDenied", "url not signed for this method");
    return { key, grant: checked.grant };
  }

  private async onGet(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const { key } = this.authorize(req, ["GET"]);
    const file = this.pathOf(key);
    let size: number;
    let mtime: Date;
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) throw new StorageError(404, "NoSuchKey", "no such object");
      size = st.size;
      mtime = st.mtime;
    } catch (err) {
      if (isErrno(err, "ENOENT")) throw new StorageError(404, "NoSuchKey", "no such object");
      throw err;
    }
    reply.header("accept-ranges", "bytes");
    reply.header(
      "content-type",
      CONTENT_TYPES[path.extname(key).toLowerCase()] ?? "application/octet-stream",
    );
    reply.header("last-modified", mtime.toUTCString());
    reply.header("etag", `"${size.toString(16)}-${mtime.getTime().toString(16)}"`);
    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      reply.header("content-range", `bytes */${size}`);
      return reply
        .code(416)
        .type("application/json")
        .send({ error: "InvalidRange", message: "range not satisfiable" });
    }
    const [start, end] = range ?? [0, size - 1];
    if (range) reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
    reply.header("content-length", String(end - start + 1));
    if (req.method === "HEAD" || size === 0) return reply.send();
    return reply.send(fs.createReadStream(file, { start, end }));
  }

  private async onPut(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const { key, grant } = this.authorize(req, ["PUT", "PART"]);
    const declared = headerLength(req);
    if (grant.method === "PUT") {
      if (req.headers["content-type"] !== grant.contentType) {
        throw new StorageError(403, "AccessDenied", "content type differs from the signed one");
      }
      if (declared !== undefined && declared > grant.size) throw tooLarge();
      if (declared !== undefined && declared < grant.size)
        throw new StorageError(400, "IncompleteBody", "body shorter than signed");
      const tmp = this.tmpFile();
      try {
        await receive(req.raw, tmp, grant.size);
        const got = (await fsp.stat(tmp)).size;
        if (got !== grant.size) throw new StorageError(400, "IncompleteBody", "body shorter than signed");
        await this.place(tmp, key);
      } finally {
        await fsp.rm(tmp, { force: true });
      }
      return reply.code(200).send({ ok: true });
    }
    if (grant.method !== "PART")
      throw new StorageError(403, "AccessDenied", "url not signed for this method");
    if (!Number.isInteger(grant.partNumber) || grant.partNumber < 1 || grant.partNumber > MAX_PART_NUMBER) {
      throw new StorageError(400, "InvalidArgument", "bad part number");
    }
    const dir = path.join(this.uploads, grant.uploadId);
    const meta = UPLOAD_ID.test(grant.uploadId) ? await readMeta(dir) : undefined;
    if (!meta || meta.key !== key) throw noSuchUpload();
    if (declared !== undefined && declared > this.opts.maxObjectBytes) throw tooLarge();
    const etag = crypto.randomBytes(16).toString("hex");
    if (await this.appendPart(dir, grant.uploadId, grant.partNumber, etag, req.raw, declared)) {
      return reply.code(200).header("etag", `"${etag}"`).send({ ok: true });
    }
    const tmp = this.tmpFile();
    try {
      await receive(req.raw, tmp, this.opts.maxObjectBytes);
      if (declared !== undefined && (await fsp.stat(tmp)).size !== declared) {
        throw new StorageError(400, "IncompleteBody", "body shorter than declared");
      }
      const name = `${grant.partNumber}.${etag}`;
      try {
        await fsp.rename(tmp, path.join(dir, name));
      } catch (err) {
        if (isErrno(err, "ENOENT")) throw noSuchUpload(); // completed or swept meanwhile
        throw err;
      }
      // A re-sent part replaces the earlier one, also one appended to the assembly.
      for (const f of await readdirOrEmpty(dir)) {
        if (f.startsWith(`${grant.partNumber}.`) && f !== name)
          await fsp.rm(path.join(dir, f), { force: true });
      }
      await fsp.writeFile(path.join(dir, `replaced-${grant.partNumber}`), "").catch(() => undefined);
    } finally {
      await fsp.rm(tmp, { force: true });
    }
    return reply.code(200).header("etag", `"${etag}"`).send({ ok: true });
  }

  /**
   * The next part in order is written straight onto the end of the upload's assembly file, so
   * completing does not copy it again. False when this part cannot go there (out of order,
   * re-sent, or another part is being appended); it is then kept in a file of its own.
   */
  private async appendPart(
    dir: string,
    uploadId: string,
    partNumber: number,
    etag: string,
    body: IncomingMessage,
    declared: number | undefined,
  ): Promise<boolean> {
    if (this.appending.has(uploadId)) return false;
    const index = await readIndex(dir);
    if (partNumber !== index.parts.length + 1) return false;
    this.appending.add(uploadId);
    try {
      const file = path.join(dir, ASSEMBLY);
      const start = index.parts.reduce((sum, p) => sum + p.size, 0);
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(file, "a+");
        await handle.close();
        // Bytes past the indexed parts are what a crash left of an unfinished append.
        await fsp.truncate(file, start);
      } catch (err) {
        if (isErrno(err, "ENOENT")) throw noSuchUpload();
        throw err;
      }
      try {
        await receive(body, file, this.opts.maxObjectBytes, start);
        const size = (await fsp.stat(file)).size - start;
        if (declared !== undefined && size !== declared) {
          throw new StorageError(400, "IncompleteBody", "body shorter than declared");
        }
        const next: AssemblyIndex = { parts: [...index.parts, { etag, size }] };
        const tmp = path.join(dir, `${ASSEMBLY_INDEX}.${etag}`);
        await fsp.writeFile(tmp, JSON.stringify(next));
        await fsp.rename(tmp, path.join(dir, ASSEMBLY_INDEX));
        // An earlier copy of this part in a file of its own is stale now.
        for (const f of await readdirOrEmpty(dir)) {
          if (f.startsWith(`${partNumber}.`)) await fsp.rm(path.join(dir, f), { force: true });
        }
      } catch (err) {
        await fsp.truncate(file, start).catch(() => undefined);
        if (isErrno(err, "ENOENT")) throw noSuchUpload(); // completed or swept meanwhile
        throw err;
      }
      return true;
    } finally {
      this.appending.delete(uploadId);
    }
  }

  private async onDelete(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const { key } = this.authorize(req, ["DELETE"]);
    await fsp.rm(this.pathOf(key), { force: true });
    return reply.code(204).send();
  }

  private pathOf(key: string): string {
    // The key was checked: three safe segments, so this stays below `objects`.
    return path.join(this.objects, ...key.split("/"));
  }

  private tmpFile(): string {
    return path.join(this.tmp, crypto.randomBytes(12).toString("hex"));
  }

  private async place(tmp: string, key: string): Promise<void> {
    const dest = this.pathOf(key);
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.rename(tmp, dest);
  }
}

/**
 * Streams a request body into a new file (or, with `at`, into an existing one from that offset),
 * failing with 413 as soon as it passes `limit`.
 */
async function receive(src: IncomingMessage, file: string, limit: number, at?: number): Promise<void> {
  const out =
    at === undefined
      ? fs.createWriteStream(file, { flags: "wx" })
      : fs.createWriteStream(file, { flags: "r+", start: at });
  let bytes = 0;
  try {
    // Not destroying the request on overflow lets the 413 answer still reach the client.
    for await (const chunk of src.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > limit) throw tooLarge();
      if (!out.write(chunk)) await once(out, "drain");
    }
    if (!src.complete) throw new StorageError(400, "IncompleteBody", "upload interrupted");
    out.end();
    await once(out, "close");
  } catch (err) {
    // The file may still be opening: wait until it is closed, or the caller's removal could
    // run first and the open would leave the file behind.
    if (!out.closed) {
      const closed = once(out, "close").catch(() => undefined);
      out.destroy();
      await closed;
    }
    throw err;
  }
}

async function readIndex(dir: string): Promise<AssemblyIndex> {
  try {
    const json: unknown = JSON.parse(await fsp.readFile(path.join(dir, ASSEMBLY_INDEX), "utf8"));
    const parts = (json as AssemblyIndex).parts;
    if (
      Array.isArray(parts) &&
      parts.every((p) => typeof p.etag === "string" && Number.isSafeInteger(p.size))
    )
      return { parts };
  } catch {
    // No part appended yet, or an index from before a crash that never got written.
  }
  return { parts: [] };
}

function headerLength(req: FastifyRequest): number | undefined {
  const v = req.headers["content-length"];
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n))
    throw new StorageError(400, "InvalidArgument", "bad Content-Length");
  return n;
}

/** One `bytes=` range; several ranges are answered with the whole object, as HTTP allows. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return undefined;
  if (a === "") {
    const n = Number(b);
    if (n === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || start > end) return "unsatisfiable";
  return [start, end];
}

function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  // Headers of a half-made object answer must not describe the error body.
  for (const h of ["content-length", "content-range", "etag", "last-modified", "accept-ranges"])
    reply.removeHeader(h);
  reply.type("application/json; charset=utf-8");
  if (err instanceof StorageError) {
    if (err.status === 413) reply.header("connection", "close");
    return reply.code(err.status).send({ error: err.code, message: err.message });
  }
  if (err instanceof KeyError) return reply.code(400).send({ error: "InvalidKey", message: err.message });
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) return reply.code(status).send({ error: "BadRequest" });
  reply.log.error({ err }, "object store failure");
  return reply.code(500).send({ error: "InternalError" });
}

function noSuchUpload(): StorageError {
  return new StorageError(404, "NoSuchUpload", "The specified multipart upload does not exist");
}

function tooLarge(): StorageError {
  return new StorageError(413, "EntityTooLarge", "body larger than allowed");
}

async function readMeta(dir: string): Promise<UploadMeta | undefined> {
  try {
    const m = JSON.parse(await fsp.readFile(path.join(dir, "meta.json"), "utf8")) as UploadMeta;
    return typeof m.key === "string" ? m : undefined;
  } catch {
    return undefined;
  }
}

async function readdirOrEmpty(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (err) {
    if (isErrno(err, "ENOENT") || isErrno(err, "ENOTDIR")) return [];
    throw err;
  }
}

function isErrno(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === code;
}

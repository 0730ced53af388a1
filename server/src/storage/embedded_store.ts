/**
 * Embedded object store: objects are files under DATA_DIR/objects/<key>, reached through
 * URLs this server signs and serves itself.
 *
 * Signed URL routes (the key is ONE path segment, its slashes encoded as %2F):
 *   PUT    /o/<key>?m=PUT&len&ct&exp&sig      body = exactly `len` bytes, Content-Type = `ct`;
 *                                            200 with `ETag`; 413 when longer, 400 when shorter
 *   PUT    /o/<key>?m=PART&upload&part&exp&sig  one multipart part, in any order; 200 with `ETag`;
 *                                            404 {"error":"NoSuchUpload"} for an unknown or finished upload
 *   GET    /o/<key>?m=GET&exp&sig             whole object, or 206 + Content-Range for `Range: bytes=a-b`
 *   HEAD   same URL as GET                    headers only
 *   DELETE /o/<key>?m=DELETE&exp&sig          204, also when the object is missing
 * Bad, tampered or expired signatures answer 403; every failure has a JSON body {"error": ...}.
 * Uploads beyond a storage id's quota, or while the disk is nearly full, answer 507.
 *
 * The store belongs to one process: listings, quotas and what its open multipart uploads hold
 * are kept in memory, read from DATA_DIR at start (listings when an id is first asked for).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { once } from "node:events";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkObjectKey, KeyError, MAX_PART_NUMBER, storageIdOf } from "./keys";
import { ObjectIndex, readdirOrEmpty } from "./object_index";
import { type ObjectInfo, type ObjectStore, quotaExceeded, StorageError } from "./object_store";
import { type Grant, loadOrCreateSigningKey, UrlSigner } from "./url_signer";

export type EmbeddedStoreOptions = {
  readonly dataDir: string;
  readonly signedUrlTtlSeconds: number;
  readonly maxObjectBytes: number;
  readonly multipartMaxAgeMs: number;
  readonly multipartMaxOpen: number;
  readonly quotaBytes: number;
  readonly minFreeBytes: number;
  readonly signingKey?: string | undefined;
  readonly now?: () => number;
};

type UploadMeta = {
  key: string;
  contentType: string;
  createdAt: number;
  completedAt?: number;
  /** The slot size the client announced. */
  partSize?: number;
};
/** A part held in the upload's `assembly` file: `size` bytes from offset `at`. */
type Slot = { n: number; etag: string; size: number; at: number };
/**
 * The parts in the `assembly` file. Part n sits at (n - 1) × `partSize`, so parts may come in any
 * order; without `partSize` (an index from before that) parts lie one after the other and no more
 * go there.
 */
type AssemblyIndex = { partSize?: number; parts: Slot[] };
/**
 * A line of the assembly's log, appended once a part's bytes are all in its slot (or, `drop`,
 * once a copy of the part elsewhere replaces it); the first line of a slotted upload holds the
 * slot size. Appending a line costs a fraction of rewriting the whole index and renaming it
 * into place, which was most of the time the store spent on each part.
 */
type LogLine = { partSize: number } | Slot | { n: number; drop: true };
/** A piece of the object to be: bytes [start, end) of a file. */
type Source = { file: string; start: number; end: number };

/** A multipart upload that has not been completed, as the limits count it. */
type OpenUpload = {
  readonly id: string;
  readonly meta: UploadMeta;
  readonly storageId: string;
  /** Part number → size of its latest copy. */
  readonly sizes: Map<number, number>;
  /** Bytes of parts being received right now. */
  receiving: number;
  /** A completion is assembling it: it is neither evicted nor swept meanwhile. */
  completing: boolean;
  /** The assembly's parts by number, as its index file holds them once `indexing` settles. */
  readonly slots: Map<number, Slot>;
  /** The assembly's slot size: as announced at initiation, else the declared length of the first part sent. */
  partSize: number | undefined;
  /** False for an index from before slots: new parts then go to files of their own. */
  slotted: boolean;
  /** Parts being written into the assembly right now. */
  readonly writing: Set<number>;
  /** Part writes under way, with their requests; a completion ends them before it claims the upload. */
  readonly writes: Map<Promise<unknown>, IncomingMessage>;
  /** Log appends go out one after the other. */
  indexing: Promise<void>;
  /** The log has its first line (the slot size). */
  logged: boolean;
  /** The assembly file exists. */
  assembled: boolean;
  /** Parts that may have a copy in a file of their own, to be removed once the slot holds them. */
  readonly loose: Set<number>;
};

const ASSEMBLY = "assembly";
/** The index an earlier version of this store rewrote after each part; read, never written. */
const ASSEMBLY_INDEX = "assembly.json";
const ASSEMBLY_LOG = "assembly.log";

/** Bytes of a request body held in memory while they are written. */
const WRITE_BUFFER = 1024 * 1024;

const UPLOAD_ID = /^[0-9a-f]{32}$/;
const PART_FILE = /^(\d{1,5})\.[0-9a-f]{32}$/;
const CLAIMED = /^([0-9a-f]{32})\.claimed-[0-9a-f]+$/;
// A completed upload's folder becomes `<id>.done`, its meta.json only, for an hour. Found at
// start, it is a completion whose answer may have died with the process: the client's retry of
// it gets success then (while running, a second completion is refused, as S3 does).
const DONE = ".done";
const DONE_KEEP_MS = 3600_000;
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
  private readonly index: ObjectIndex;
  private readonly open = new Map<string, OpenUpload>();
  private readonly openById = new Map<string, Set<OpenUpload>>();
  /** Bytes of single-request uploads being received, per storage id. */
  private readonly incoming = new Map<string, number>();
  /** Uploads an earlier run completed without, perhaps, answering (upload id → key). */
  private readonly finished = new Map<string, string>();
  /** Settles once what an earlier run left is dealt with; requests that count bytes wait for it. */
  readonly ready: Promise<void>;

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
    this.index = new ObjectIndex(this.objects);
    this.ready = this.recover();
    void this.ready.then(() => this.sweep()).catch(() => undefined);
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), SWEEP_EVERY_MS).unref();
  }

  private url(origin: string, key: string, query: string): string {
    return `${origin}/o/${encodeURIComponent(key)}?${query}`;
  }

  async signPut(key: string, size: number, contentType: string, origin: string): Promise<string> {
    await this.admit(storageIdOf(key), size);
    return this.url(origin, key, this.signer.sign({ method: "PUT", key, size, contentType }));
  }

  async signGet(key: string, origin: string, ttlSeconds?: number): Promise<string> {
    return this.url(origin, key, this.signer.sign({ method: "GET", key }, ttlSeconds));
  }

  async signDelete(key: string, origin: string): Promise<string> {
    return this.url(origin, key, this.signer.sign({ method: "DELETE", key }));
  }

  async initiateMultipart(key: string, contentType: string, partSize?: number): Promise<string> {
    const id = storageIdOf(key);
    await this.admit(id, 0);
    // The oldest is most likely abandoned (a camera that restarted); its parts answer NoSuchUpload.
    const evictable = [...(this.openById.get(id) ?? [])]
      .filter((u) => !u.completing)
      .sort((a, b) => a.meta.createdAt - b.meta.createdAt);
    while ((this.openById.get(id)?.size ?? 0) >= this.opts.multipartMaxOpen) {
      const oldest = evictable.shift();
      if (!oldest) throw new StorageError(429, "TooManyUploads", "too many multipart uploads are completing");
      await this.abort(oldest);
    }
    const meta: UploadMeta = { key, contentType, createdAt: this.now() };
    // Beyond the cap no slot but the first would be used.
    if (partSize !== undefined && partSize <= this.opts.maxObjectBytes) meta.partSize = partSize;
    const up = openUpload(crypto.randomBytes(16).toString("hex"), meta);
    // Counted before the first await, so initiations side by side see it.
    this.remember(up);
    try {
      const dir = path.join(this.uploads, up.id);
      await fsp.mkdir(dir);
      await Promise.all([
        fsp.writeFile(path.join(dir, "meta.json"), JSON.stringify(up.meta)),
        // Made now, so that no part has to make sure of it.
        fsp.writeFile(path.join(dir, ASSEMBLY), "", { flag: "wx" }),
      ]);
      up.assembled = true;
    } catch (err) {
      this.forget(up);
      throw err;
    }
    return up.id;
  }

  // No check that the upload exists: an unknown one must reach the part PUT, which answers NoSuchUpload.
  async signPart(key: string, uploadId: string, partNumber: number, origin: string): Promise<string> {
    return (await this.signParts(key, uploadId, [partNumber], origin))[0]!;
  }

  async signParts(
    key: string,
    uploadId: string,
    partNumbers: readonly number[],
    origin: string,
  ): Promise<string[]> {
    await this.admit(storageIdOf(key), 0);
    return partNumbers.map((partNumber) =>
      this.url(origin, key, this.signer.sign({ method: "PART", key, uploadId, partNumber })),
    );
  }

  async completeMultipart(key: string, uploadId: string, parts: ReadonlyMap<number, string>): Promise<void> {
    await this.ready;
    const up = this.open.get(uploadId);
    if (!up && this.finished.get(uploadId) === key) return;
    if (!up || up.meta.key !== key || up.completing) throw noSuchUpload();
    up.completing = true;
    try {
      // A part still being written into the assembly would land in the placed object; one that
      // stalls must not hold the completion, so they are cut off rather than waited for.
      for (const req of up.writes.values()) req.destroy();
      await Promise.allSettled([...up.writes.keys()]);
      await up.indexing;
      await this.assemble(up, parts);
    } finally {
      up.completing = false;
    }
    this.forget(up);
  }

  private async assemble(up: OpenUpload, parts: ReadonlyMap<number, string>): Promise<void> {
    const { key } = up.meta;
    const uploadId = up.id;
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
      // What the folder holds is known: its meta and log were written, or read at start, by this
      // process. Only parts that ever had a file of their own need a look at its entries.
      const files = new Set(up.loose.size > 0 ? await fsp.readdir(claimed) : []);
      const slots = up.slots;
      const assembly = path.join(claimed, ASSEMBLY);
      const order = [...parts.keys()].sort((a, b) => a - b);
      const sources: Source[] = [];
      let total = 0;
      // The assembly is the object already when the listed parts are 1..n, all in it, each
      // right after the one before, and nothing of it lies past them.
      let whole = true;
      for (const [i, n] of order.entries()) {
        const tag = (parts.get(n) ?? "").replace(/^"|"$/g, "");
        const file = `${n}.${tag}`;
        const slot = slots.get(n);
        if (/^[0-9a-f]{32}$/.test(tag) && files.has(file)) {
          const size = (await fsp.stat(path.join(claimed, file))).size;
          sources.push({ file: path.join(claimed, file), start: 0, end: size });
          whole = false;
          total += size;
        } else if (slot && slot.etag === tag && !files.has(`replaced-${n}`)) {
          sources.push({ file: assembly, start: slot.at, end: slot.at + slot.size });
          whole &&= n === i + 1 && slot.at === total;
          total += slot.size;
        } else {
          throw new StorageError(400, "InvalidPart", `part ${n} was not uploaded with that ETag`);
        }
      }
      if (total > this.opts.maxObjectBytes) throw new StorageError(400, "EntityTooLarge", "object too large");
      const last = order[order.length - 1] ?? 0;
      whole &&= order.length > 0 && [...slots.keys()].every((n) => n <= last);
      if (whole) {
        // A part cut off by a crash or a dropped connection may have left bytes past the last one.
        await fsp.truncate(assembly, total);
        await this.place(assembly, key, total);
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
          await this.place(tmp, key, total);
        } catch (err) {
          await fsp.rm(tmp, { force: true });
          throw err;
        }
      }
      done = true;
    } finally {
      if (done) await this.markDone(claimed, uploadId, false);
      else await fsp.rename(claimed, dir).catch(() => undefined);
    }
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    await this.ready;
    const out: ObjectInfo[] = [];
    for (const [key, size] of await this.index.of(storageIdOf(prefix))) {
      if (key.startsWith(prefix)) out.push({ key, size });
    }
    return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  /** Removes multipart uploads and temporary files older than the allowed age. */
  async sweep(now = this.now()): Promise<void> {
    await this.ready;
    const cutoff = now - this.opts.multipartMaxAgeMs;
    for (const up of [...this.open.values()]) {
      if (!up.completing && up.meta.createdAt < cutoff) await this.abort(up);
    }
    for (const name of await readdirOrEmpty(this.uploads)) {
      if (this.open.has(name)) continue;
      const dir = path.join(this.uploads, name);
      if (name.endsWith(DONE)) {
        const done = await readMeta(dir);
        if ((done?.completedAt ?? 0) < now - DONE_KEEP_MS) {
          this.finished.delete(name.slice(0, -DONE.length));
          await fsp.rm(dir, { recursive: true, force: true });
        }
        continue;
      }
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

  /**
   * Start-up, after a kill as after a clean stop: temporary files are what interrupted uploads
   * left, and a completion that was cut off either finished (the object is in place) or returns
   * its upload to the open ones, so that the client's retry succeeds either way.
   */
  private async recover(): Promise<void> {
    for (const name of await readdirOrEmpty(this.tmp)) {
      await fsp.rm(path.join(this.tmp, name), { recursive: true, force: true });
    }
    for (const name of await readdirOrEmpty(this.uploads)) {
      const dir = path.join(this.uploads, name);
      const id = CLAIMED.exec(name)?.[1];
      if (id) {
        // Parts all appended in order are placed by moving the assembly file: gone means placed.
        const moved = (await readIndex(dir)).parts.length > 0 && !fs.existsSync(path.join(dir, ASSEMBLY));
        if (moved) await this.markDone(dir, id, true);
        else if (!fs.existsSync(path.join(this.uploads, id)))
          await fsp.rename(dir, path.join(this.uploads, id));
        else await fsp.rm(dir, { recursive: true, force: true });
      } else if (name.endsWith(DONE)) {
        // A kill while its parts were being removed, or before its time was written.
        await dropParts(dir);
        const meta = await readMeta(dir);
        if (meta && meta.completedAt === undefined) {
          await fsp.writeFile(
            path.join(dir, "meta.json"),
            JSON.stringify({ ...meta, completedAt: this.now() }),
          );
        }
        if (meta) this.finished.set(name.slice(0, -DONE.length), meta.key);
      }
    }
    await this.loadOpenUploads();
  }

  /**
   * After the object is in place: the upload's folder keeps only the record of its completion,
   * for the retry of a client whose answer died with the process (`atStart`: this is that start).
   */
  private async markDone(from: string, id: string, atStart: boolean): Promise<void> {
    const meta = await readMeta(from);
    const done = path.join(this.uploads, id + DONE);
    await fsp.rm(done, { recursive: true, force: true });
    await fsp.rename(from, done);
    await dropParts(done);
    if (!meta) return;
    await fsp.writeFile(path.join(done, "meta.json"), JSON.stringify({ ...meta, completedAt: this.now() }));
    if (atStart) this.finished.set(id, meta.key);
  }

  /** The uploads an earlier run left open, with what their parts hold. */
  private async loadOpenUploads(): Promise<void> {
    for (const name of await readdirOrEmpty(this.uploads)) {
      if (!UPLOAD_ID.test(name)) continue;
      const dir = path.join(this.uploads, name);
      const meta = await readMeta(dir);
      if (!meta) continue; // the sweep removes it by age
      const up = openUpload(name, meta);
      const index = await readIndex(dir);
      up.partSize =
        index.partSize ?? (isCount(meta.partSize) && meta.partSize > 0 ? meta.partSize : undefined);
      up.slotted = index.partSize !== undefined || index.parts.length === 0;
      up.logged = index.logged;
      // A line cut off by a kill would run into the next one.
      if (index.logBytes !== undefined) await fsp.truncate(path.join(dir, ASSEMBLY_LOG), index.logBytes);
      for (const p of index.parts) {
        up.slots.set(p.n, p);
        up.sizes.set(p.n, p.size);
      }
      // A part in a file of its own replaces its copy in the assembly.
      for (const file of await readdirOrEmpty(dir)) {
        if (file === ASSEMBLY) up.assembled = true;
        const loose = /^replaced-(\d{1,5})$/.exec(file)?.[1];
        if (loose) up.loose.add(Number(loose));
        const n = Number(PART_FILE.exec(file)?.[1]);
        const st = Number.isInteger(n)
          ? await fsp.stat(path.join(dir, file)).catch(() => undefined)
          : undefined;
        if (st) {
          up.sizes.set(n, st.size);
          up.loose.add(n);
        }
      }
      this.remember(up);
    }
  }

  private remember(up: OpenUpload): void {
    this.open.set(up.id, up);
    let set = this.openById.get(up.storageId);
    if (!set) this.openById.set(up.storageId, (set = new Set()));
    set.add(up);
  }

  private forget(up: OpenUpload): void {
    if (this.open.get(up.id) !== up) return;
    this.open.delete(up.id);
    const set = this.openById.get(up.storageId);
    set?.delete(up);
    if (set?.size === 0) this.openById.delete(up.storageId);
  }

  private async abort(up: OpenUpload): Promise<void> {
    this.forget(up);
    await fsp.rm(path.join(this.uploads, up.id), { recursive: true, force: true });
  }

  /** Bytes of a storage id that are not among its objects yet: uploads being received, open parts. */
  private pendingBytes(id: string): number {
    let sum = this.incoming.get(id) ?? 0;
    for (const up of this.openById.get(id) ?? []) sum += uploadBytes(up);
    return sum;
  }

  /**
   * Refuses `size` more bytes for storage id `id` when its quota or the disk would not hold
   * them; answers what the id holds in objects.
   */
  private async admit(id: string, size: number): Promise<number> {
    await this.ready;
    // DATA_DIR itself: on the same disk as the objects, and always there.
    const st = await fsp.statfs(this.opts.dataDir);
    if (st.bavail * st.bsize - size < this.opts.minFreeBytes) {
      throw new StorageError(
        507,
        "InsufficientStorage",
        "the server is short of disk space; uploads are refused until space is freed",
      );
    }
    const stored = await this.index.bytes(id);
    if (stored + this.pendingBytes(id) + size > this.opts.quotaBytes)
      throw quotaExceeded(this.opts.quotaBytes);
    return stored;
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
      const id = storageIdOf(key);
      // Checked again: the URL may have been signed while the quota and the disk still had room.
      await this.admit(id, grant.size);
      this.incoming.set(id, (this.incoming.get(id) ?? 0) + grant.size);
      const tmp = this.tmpFile();
      try {
        let got = 0;
        await receive(req.raw, tmp, (n) => {
          got += n;
          if (got > grant.size) throw tooLarge();
        });
        if (got !== grant.size) throw new StorageError(400, "IncompleteBody", "body shorter than signed");
        await this.place(tmp, key, got);
      } finally {
        const left = (this.incoming.get(id) ?? 0) - grant.size;
        if (left > 0) this.incoming.set(id, left);
        else this.incoming.delete(id);
        await fsp.rm(tmp, { force: true });
      }
      return reply.code(200).send({ ok: true });
    }
    if (grant.method !== "PART")
      throw new StorageError(403, "AccessDenied", "url not signed for this method");
    if (!Number.isInteger(grant.partNumber) || grant.partNumber < 1 || grant.partNumber > MAX_PART_NUMBER) {
      throw new StorageError(400, "InvalidArgument", "bad part number");
    }
    await this.ready;
    const up = this.open.get(grant.uploadId);
    if (!up || up.meta.key !== key || up.completing) throw noSuchUpload();
    const n = grant.partNumber;
    const max = this.opts.maxObjectBytes;
    if (declared !== undefined && declared > max) throw tooLarge();
    // Fixed before any wait, so that it comes from the first part sent, not the first admitted.
    if (up.slotted && up.partSize === undefined && declared !== undefined && declared > 0)
      up.partSize = declared;
    const stored = await this.admit(up.storageId, declared ?? 0);
    const replaced = up.sizes.get(n) ?? 0;
    let got = 0;
    // Counted as the bytes arrive, so parts sent side by side cannot pass the limits together.
    const take = (bytes: number): void => {
      // Evicted or swept meanwhile, or being completed: nothing more may land in its files.
      if (this.open.get(up.id) !== up || up.completing) throw noSuchUpload();
      if (uploadBytes(up) - replaced + bytes > max) throw tooLarge();
      if (stored + this.pendingBytes(up.storageId) - replaced + bytes > this.opts.quotaBytes)
        throw quotaExceeded(this.opts.quotaBytes);
      up.receiving += bytes;
      got += bytes;
    };
    const dir = path.join(this.uploads, grant.uploadId);
    const etag = crypto.randomBytes(16).toString("hex");
    const at = this.slotFor(up, n, declared);
    const work =
      at === undefined
        ? this.partFile(up, dir, n, etag, req.raw, declared, take)
        : this.slotPart(up, dir, n, etag, at, req.raw, declared, take);
    up.writes.set(work, req.raw);
    try {
      await work;
      up.sizes.set(n, got);
    } finally {
      up.writes.delete(work);
      if (at !== undefined) up.writing.delete(n);
      up.receiving -= got;
    }
    return reply.code(200).header("etag", `"${etag}"`).send({ ok: true });
  }

  /**
   * Where part `n` goes in the assembly file, or undefined when it goes to a file of its own:
   * when it is longer than a slot, its length is not declared, or a copy of it is there or on
   * its way (a re-sent part must not overwrite bytes whose ETag still counts).
   */
  private slotFor(up: OpenUpload, n: number, declared: number | undefined): number | undefined {
    const size = up.partSize;
    if (!up.slotted || size === undefined || declared === undefined || declared === 0 || declared > size)
      return undefined;
    const at = (n - 1) * size;
    if (at + declared > this.opts.maxObjectBytes) return undefined;
    if (up.slots.has(n) || up.writing.has(n)) return undefined;
    up.writing.add(n);
    return at;
  }

  /**
   * Writes a part into its slot of the assembly file, in any order, so completing does not copy
   * it again; the index names it only once all its bytes are there.
   */
  private async slotPart(
    up: OpenUpload,
    dir: string,
    n: number,
    etag: string,
    at: number,
    body: IncomingMessage,
    declared: number | undefined,
    take: (bytes: number) => void,
  ): Promise<void> {
    const file = path.join(dir, ASSEMBLY);
    let size = 0;
    try {
      if (!up.assembled) {
        await (await fsp.open(file, "a")).close();
        up.assembled = true;
      }
      await receive(
        body,
        file,
        (bytes) => {
          take(bytes);
          size += bytes;
        },
        at,
      );
      if (declared !== undefined && size !== declared)
        throw new StorageError(400, "IncompleteBody", "body shorter than declared");
      const slot = { n, etag, size, at };
      up.slots.set(n, slot);
      try {
        await this.log(up, dir, slot);
      } catch (err) {
        if (up.slots.get(n)?.etag === etag) up.slots.delete(n);
        throw err;
      }
      // An earlier copy of this part in a file of its own is stale now (as is the mark an older
      // version of this store left for a part replaced that way).
      if (up.loose.has(n)) {
        for (const f of await readdirOrEmpty(dir)) {
          if (f.startsWith(`${n}.`) || f === `replaced-${n}`)
            await fsp.rm(path.join(dir, f), { force: true });
        }
      }
    } catch (err) {
      // What a cut-off part left in its slot is named by no index entry, and overwritten or cut later.
      if (isErrno(err, "ENOENT")) throw noSuchUpload(); // completed or swept meanwhile
      throw err;
    }
  }

  /** A part that cannot go into the assembly file: kept in a file of its own, copied on completion. */
  private async partFile(
    up: OpenUpload,
    dir: string,
    n: number,
    etag: string,
    body: IncomingMessage,
    declared: number | undefined,
    take: (bytes: number) => void,
  ): Promise<void> {
    const tmp = this.tmpFile();
    let size = 0;
    up.loose.add(n);
    try {
      await receive(body, tmp, (bytes) => {
        take(bytes);
        size += bytes;
      });
      if (declared !== undefined && size !== declared) {
        throw new StorageError(400, "IncompleteBody", "body shorter than declared");
      }
      const name = `${n}.${etag}`;
      try {
        await fsp.rename(tmp, path.join(dir, name));
      } catch (err) {
        if (isErrno(err, "ENOENT")) throw noSuchUpload(); // completed or swept meanwhile
        throw err;
      }
      // A re-sent part replaces the earlier one, also one in the assembly.
      for (const f of await readdirOrEmpty(dir)) {
        if (f.startsWith(`${n}.`) && f !== name) await fsp.rm(path.join(dir, f), { force: true });
      }
      if (up.slots.delete(n)) await this.log(up, dir, { n, drop: true }).catch(() => undefined);
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  /** Appends a line to the assembly's log, after the appends before it. */
  private log(up: OpenUpload, dir: string, line: LogLine): Promise<void> {
    const next = up.indexing.then(async () => {
      let text = `${JSON.stringify(line)}\n`;
      // Only a slotted upload names its slot size: parts of an older index lie one after the other.
      const head = !up.logged && up.slotted && up.partSize !== undefined;
      if (head) text = `${JSON.stringify({ partSize: up.partSize })}\n${text}`;
      await fsp.appendFile(path.join(dir, ASSEMBLY_LOG), text, { flag: "a" });
      if (head) up.logged = true;
    });
    up.indexing = next.catch(() => undefined);
    return next;
  }

  private async onDelete(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const { key } = this.authorize(req, ["DELETE"]);
    await this.ready;
    await fsp.rm(this.pathOf(key), { force: true });
    await this.index.wrote(key, undefined);
    return reply.code(204).send();
  }

  private pathOf(key: string): string {
    // The key was checked: three safe segments, so this stays below `objects`.
    return path.join(this.objects, ...key.split("/"));
  }

  private tmpFile(): string {
    return path.join(this.tmp, crypto.randomBytes(12).toString("hex"));
  }

  private async place(tmp: string, key: string, size: number): Promise<void> {
    const dest = this.pathOf(key);
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.rename(tmp, dest);
    await this.index.wrote(key, size);
  }
}

/**
 * Streams a request body into a new file (or, with `at`, into an existing one from that offset);
 * `take` sees each chunk's length before it is written and refuses it by throwing.
 */
async function receive(
  src: IncomingMessage,
  file: string,
  take: (bytes: number) => void,
  at?: number,
): Promise<void> {
  // Room for many socket chunks: those that arrive while a write is under way go out together
  // in the next one, instead of one write (and one wait for it) per chunk.
  const highWaterMark = WRITE_BUFFER;
  const out =
    at === undefined
      ? fs.createWriteStream(file, { flags: "wx", highWaterMark })
      : fs.createWriteStream(file, { flags: "r+", start: at, highWaterMark });
  try {
    // Not destroying the request on a refusal lets the error answer still reach the client.
    for await (const chunk of src.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      take(chunk.length);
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

async function dropParts(dir: string): Promise<void> {
  for (const f of await readdirOrEmpty(dir)) {
    if (f !== "meta.json") await fsp.rm(path.join(dir, f), { recursive: true, force: true });
  }
}

function uploadBytes(up: OpenUpload): number {
  let sum = up.receiving;
  for (const size of up.sizes.values()) sum += size;
  return sum;
}

/**
 * The assembly's parts: the index an older version wrote, then the log's lines in order. Also
 * whether the log names the slot size, and, when its last line was cut off, the length of the
 * whole lines before it.
 */
async function readIndex(dir: string): Promise<AssemblyIndex & { logged: boolean; logBytes?: number }> {
  const index = await readOldIndex(dir);
  const slots = new Map(index.parts.map((p) => [p.n, p]));
  let partSize = index.partSize;
  let logged = false;
  let text: string;
  try {
    text = await fsp.readFile(path.join(dir, ASSEMBLY_LOG), "utf8");
  } catch (err) {
    if (isErrno(err, "ENOENT")) return { ...index, logged };
    throw err;
  }
  const whole = text.lastIndexOf("\n") + 1;
  for (const raw of text.slice(0, whole).split("\n")) {
    let line: Partial<Record<string, unknown>>;
    try {
      line = JSON.parse(raw) as Partial<Record<string, unknown>>;
    } catch {
      continue; // only a line cut off by a kill; later ones were appended after it was mended
    }
    if (isCount(line.partSize) && line.partSize > 0) {
      partSize = line.partSize;
      logged = true;
    } else if (isCount(line.n) && line.drop === true) slots.delete(line.n);
    else if (isCount(line.n) && typeof line.etag === "string" && isCount(line.size) && isCount(line.at))
      slots.set(line.n, { n: line.n, etag: line.etag, size: line.size, at: line.at });
  }
  const parts = [...slots.values()].sort((a, b) => a.n - b.n);
  return {
    ...(partSize === undefined ? {} : { partSize }),
    parts,
    logged,
    ...(whole < text.length ? { logBytes: Buffer.byteLength(text.slice(0, whole)) } : {}),
  };
}

async function readOldIndex(dir: string): Promise<AssemblyIndex> {
  try {
    const json = JSON.parse(await fsp.readFile(path.join(dir, ASSEMBLY_INDEX), "utf8")) as {
      partSize?: unknown;
      parts?: unknown;
    };
    if (!Array.isArray(json.parts)) return { parts: [] };
    const partSize =
      typeof json.partSize === "number" && Number.isSafeInteger(json.partSize) && json.partSize > 0
        ? json.partSize
        : undefined;
    const parts: Slot[] = [];
    // Entries without a number and offset are of an index whose parts lie one after the other.
    let next = 0;
    for (const [i, p] of (json.parts as Partial<Record<keyof Slot, unknown>>[]).entries()) {
      const { etag, size, n, at } = p;
      if (typeof etag !== "string" || !isCount(size)) return { parts: [] };
      if (isCount(n) && isCount(at)) parts.push({ n, etag, size, at });
      else parts.push({ n: i + 1, etag, size, at: next });
      next += size;
    }
    return { partSize, parts };
  } catch {
    // No part written yet, or an index from before a crash that never got written.
  }
  return { parts: [] };
}

function isCount(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

function openUpload(id: string, meta: UploadMeta): OpenUpload {
  return {
    id,
    meta,
    storageId: storageIdOf(meta.key),
    sizes: new Map(),
    receiving: 0,
    completing: false,
    slots: new Map(),
    partSize: meta.partSize,
    slotted: true,
    writing: new Set(),
    writes: new Map(),
    indexing: Promise.resolve(),
    logged: false,
    assembled: false,
    loose: new Set(),
  };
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
    // The rest of a refused body is not read.
    if (err.status === 413 || err.status === 507) reply.header("connection", "close");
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

function isErrno(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === code;
}

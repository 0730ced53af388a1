import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Signed URLs of the embedded object store. The HMAC covers the method, the key, the expiry
 * and, for uploads, the declared size and content type or the multipart upload and part, so
 * a URL cannot be reused for anything else.
 */
export type Grant =
  | { readonly method: "GET" | "DELETE"; readonly key: string }
  | { readonly method: "PUT"; readonly key: string; readonly size: number; readonly contentType: string }
  | { readonly method: "PART"; readonly key: string; readonly uploadId: string; readonly partNumber: number };

export class UrlSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Query string (without "?") for a grant; the path is `/o/<encodeURIComponent(key)>`. */
  sign(grant: Grant, ttlSeconds: number = this.ttlSeconds): string {
    const exp = Math.floor(this.now() / 1000) + ttlSeconds;
    const q = new URLSearchParams(fieldsOf(grant));
    q.set("exp", String(exp));
    q.set("sig", this.mac(grant, exp));
    return q.toString();
  }

  /** The grant of a request if its signature is good and unexpired, else a reason. */
  verify(key: string, query: Record<string, unknown>): { grant: Grant } | { error: string } {
    const str = (n: string): string | undefined => (typeof query[n] === "string" ? query[n] : undefined);
    const m = str("m");
    const exp = Number(str("exp"));
    const sig = str("sig");
    if (!sig || !Number.isSafeInteger(exp)) return { error: "unsigned url" };
    let grant: Grant;
    if (m === "GET" || m === "DELETE") grant = { method: m, key };
    else if (m === "PUT") grant = { method: m, key, size: Number(str("len")), contentType: str("ct") ?? "" };
    else if (m === "PART")
      grant = { method: m, key, uploadId: str("upload") ?? "", partNumber: Number(str("part")) };
    else return { error: "unsigned url" };
    const expected = Buffer.from(this.mac(grant, exp));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return { error: "bad signature" };
    }
    if (exp * 1000 < this.now()) return { error: "url expired" };
    return { grant };
  }

  private mac(grant: Grant, exp: number): string {
    const f = fieldsOf(grant);
    const text = [
      "v1",
      f.m,
      grant.key,
      String(exp),
      f.len ?? "",
      f.ct ?? "",
      f.upload ?? "",
      f.part ?? "",
    ].join("\n");
    return crypto.createHmac("sha256", this.secret).update(text).digest("base64url");
  }
}

function fieldsOf(grant: Grant): Record<string, string> {
  switch (grant.method) {
    case "GET":
    case "DELETE":
      return { m: grant.method };
    case "PUT":
      return { m: "PUT", len: String(grant.size), ct: grant.contentType };
    case "PART":
      return { m: "PART", upload: grant.uploadId, part: String(grant.partNumber) };
  }
}

/** The signing key lives in DATA_DIR (the first start makes it, later starts reuse it) unless one is configured. */
export function loadOrCreateSigningKey(dataDir: string, configured?: string): Buffer {
  if (configured) return Buffer.from(configured, "hex");
  const file = path.join(dataDir, "storage_signing.key");
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const hex = fs.readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} is not a storage signing key`);
  return Buffer.from(hex, "hex");
}

import { isJsonObject } from "@wardyn/protocol";
import type { HttpPort } from "../../platform/types";

/** A storage service answer: its value on 200, else only the status (callers log it). */
export type StorageAnswer<T> =
  | { readonly ok: true; readonly status: 200; readonly value: T }
  | { readonly ok: false; readonly status: number };

export interface StoredObject {
  readonly key: string;
  /** Bytes, as an integer. */
  readonly size: number;
}

/** Part numbers (decimal strings) to the ETags their PUTs answered. */
export type PartEtags = Readonly<Record<string, string>>;

/**
 * The requests of the product server's storage service; signed URLs are then used directly.
 * Uploads go only to this device's own storage ids: they carry the storage id as `cam_id` (an
 * earlier camera id of this device, kept as storage id, is still its own) and this device's key,
 * which the server checks against the id's registered owner.
 */
export class StorageClient {
  /** `deviceKey` is asked only for the requests that upload. */
  constructor(
    private readonly http: HttpPort,
    private readonly serverUrl: string,
    private readonly deviceKey: () => Promise<string | null> = async () => null,
  ) {}

  private async post<T>(
    path: string,
    body: { readonly objectKey: string; readonly [field: string]: unknown },
    read: (json: unknown) => T,
    upload = false,
  ): Promise<StorageAnswer<T>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const key = upload ? await this.deviceKey() : null;
    if (key !== null) {
      headers.cam_id = body.objectKey.slice(0, body.objectKey.indexOf("/"));
      headers.device_key = key;
    }
    const res = await this.http.fetch(`${this.serverUrl}${path}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    return answer(res, read);
  }

  signUpload(objectKey: string, fileSizeBytes: number, contentType: string): Promise<StorageAnswer<string>> {
    return this.post("/api/r2/signed-url", { objectKey, fileSizeBytes, contentType }, signedUrl, true);
  }

  signGet(objectKey: string): Promise<StorageAnswer<string>> {
    return this.post("/api/r2/signed-url", { objectKey, method: "GET" }, signedUrl);
  }

  signDelete(objectKey: string): Promise<StorageAnswer<string>> {
    return this.post("/api/r2/signed-url", { objectKey, method: "DELETE" }, signedUrl);
  }

  /** `partSize`: every part but the last holds this many bytes, so the service can place them as they come. */
  initiateMultipart(
    objectKey: string,
    contentType: string,
    partSize?: number,
  ): Promise<StorageAnswer<string>> {
    return this.post(
      "/api/r2/multipart/initiate",
      { objectKey, contentType, ...(partSize === undefined ? {} : { partSize }) },
      (json) => field(json, "uploadId"),
      true,
    );
  }

  presignPart(objectKey: string, uploadId: string, partNumber: number): Promise<StorageAnswer<string>> {
    return this.post("/api/r2/multipart/presign-part", { objectKey, uploadId, partNumber }, signedUrl, true);
  }

  /** URLs for several parts in one request, by part number. */
  presignParts(
    objectKey: string,
    uploadId: string,
    partNumbers: readonly number[],
  ): Promise<StorageAnswer<Map<number, string>>> {
    return this.post(
      "/api/r2/multipart/presign-part",
      { objectKey, uploadId, partNumbers },
      (json) => signedUrls(json, partNumbers),
      true,
    );
  }

  completeMultipart(objectKey: string, uploadId: string, partEtags: PartEtags): Promise<StorageAnswer<null>> {
    return this.post("/api/r2/multipart/complete", { objectKey, uploadId, partEtags }, () => null, true);
  }

  async list(prefix: string): Promise<StorageAnswer<StoredObject[]>> {
    // Storage ids and file names are letters and digits, so encoding changes nothing but strays.
    const res = await this.http.fetch(`${this.serverUrl}/api/r2/list?prefix=${encodeURIComponent(prefix)}`);
    return answer(res, listing);
  }
}

async function answer<T>(res: Response, read: (json: unknown) => T): Promise<StorageAnswer<T>> {
  if (res.status !== 200) {
    // Drained, so the connection can be reused.
    await res.body?.cancel().catch(() => undefined);
    return { ok: false, status: res.status };
  }
  return { ok: true, status: 200, value: read(await res.json()) };
}

function field(json: unknown, name: string): string {
  const v = isJsonObject(json) ? json[name] : undefined;
  if (typeof v !== "string" || v === "") throw new Error(`storage answer without ${name}`);
  return v;
}

function signedUrl(json: unknown): string {
  return field(json, "signedUrl");
}

function signedUrls(json: unknown, partNumbers: readonly number[]): Map<number, string> {
  const urls = isJsonObject(json) ? json.signedUrls : undefined;
  if (!isJsonObject(urls)) throw new Error("storage answer without signedUrls");
  const out = new Map<number, string>();
  for (const n of partNumbers) {
    const url = urls[String(n)];
    if (typeof url === "string" && url !== "") out.set(n, url);
  }
  return out;
}

function listing(json: unknown): StoredObject[] {
  if (!Array.isArray(json)) throw new Error("storage listing is not an array");
  return json.map((o: unknown): StoredObject => {
    if (!isJsonObject(o) || typeof o.key !== "string") throw new Error("storage listing entry without key");
    const size = typeof o.size === "number" ? Math.trunc(o.size) : Number.parseInt(String(o.size), 10);
    if (!Number.isFinite(size)) throw new Error(`storage listing entry without size: ${o.key}`);
    return { key: o.key, size };
  });
}

/*
 * Plays an object store and its signing API for tests, with all bytes held in maps. `http` answers
 * the signing and listing paths and passes requests for the host objects.test on to the signed GET
 * and DELETE handling, while `uploader` takes the PUTs. A signed URL carries its meaning in its
 * path, so the upload side needs only the URL to know where bytes go. A multipart upload runs
 * initiate, presign, part PUTs, complete; its bytes reach `objects` only in that last step.
 */
import type { HttpPort, UploadPort, UploadRequest, UploadResponse } from "../../src/platform/types";

export interface SignRequest {
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;
}

export interface PutRecord {
  readonly url: string;
  readonly size: number;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The storage service in memory: signing, multipart state, PUTs of the signed URLs and listings.
 * `fail` hooks let a test break one request.
 */
export class FakeStorageService {
  readonly signs: SignRequest[] = [];
  readonly puts: PutRecord[] = [];
  readonly objects = new Map<string, Uint8Array>();
  readonly multipart = new Map<string, { key: string; parts: Map<number, Uint8Array> }>();
  readonly completed: { key: string; uploadId: string; partEtags: Record<string, string> }[] = [];
  private nextUpload = 1;
  /** Answers instead of the normal one when it returns a response. */
  failSign: ((path: string, body: Record<string, unknown>) => Response | null) | null = null;
  failPut: ((url: string) => UploadResponse | Error | null) | null = null;
  /** Called when a PUT starts; its promise holds the PUT back. */
  onPut: ((url: string, request: UploadRequest) => Promise<void>) | null = null;

  readonly http: HttpPort = {
    fetch: async (url, init) => {
      const u = new URL(String(url));
      // Object requests and listings return early, so they neither appear in `signs` nor reach
      // `failSign`.
      if (u.host === "objects.test") return this.objectRequest(u, init);
      if (u.pathname === "/api/r2/list") {
        const prefix = u.searchParams.get("prefix") ?? "";
        return Response.json(
          [...this.objects]
            .filter(([k]) => k.startsWith(prefix))
            .map(([key, b]) => ({ key, size: b.length })),
        );
      }
      const body = JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>;
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      this.signs.push({ path: u.pathname, body, headers });
      // The request is already recorded here, so one that the hook refuses still counts in
      // `signs`. A hook returning null lets the normal answer follow.
      const failed = this.failSign?.(u.pathname, body) ?? null;
      if (failed) return failed;
      const key = String(body.objectKey);
      switch (u.pathname) {
        case "/api/r2/signed-url":
          return Response.json({ signedUrl: `http://objects.test/${body.method ?? "PUT"}/${key}` });
        case "/api/r2/multipart/initiate": {
          const uploadId = `up${this.nextUpload++}`;
          this.multipart.set(uploadId, { key, parts: new Map() });
          return Response.json({ uploadId });
        }
        case "/api/r2/multipart/presign-part": {
          // Part 2 of upload up1 for key a/b gets the path /PART/up1/2/a/b, which `uploader` takes
          // apart again.
          const url = (n: unknown): string =>
            `http://objects.test/PART/${String(body.uploadId)}/${String(n)}/${key}`;
          if (Array.isArray(body.partNumbers))
            return Response.json({
              signedUrls: Object.fromEntries(body.partNumbers.map((n: unknown) => [String(n), url(n)])),
            });
          return Response.json({ signedUrl: url(body.partNumber) });
        }
        case "/api/r2/multipart/complete": {
          const uploadId = String(body.uploadId);
          const partEtags = body.partEtags as Record<string, string>;
          const mp = this.multipart.get(uploadId);
          if (!mp) return Response.json({ error: "NoSuchUpload" }, { status: 404 });
          this.completed.push({ key, uploadId, partEtags });
          // Parts may have arrived in any order, so they are sorted by number, not as text: 1, 2,
          // 10. The object is joined from the stored parts; the etag list is only recorded.
          const parts = [...mp.parts].sort((a, b) => a[0] - b[0]).map(([, b]) => b);
          const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            all.set(p, at);
            at += p.length;
          }
          this.objects.set(key, all);
          // From here on the id is unknown: a second complete, or a late PUT of a part, gets a
          // 404.
          this.multipart.delete(uploadId);
          return Response.json({ ok: true });
        }
      }
      return new Response("{}", { status: 404 });
    },
  };

  readonly uploader: UploadPort = {
    put: async (request) => {
      const { url, body } = request;
      // Recorded before anything can fail, so held, aborted and refused attempts count as well,
      // and a retry adds another entry.
      this.puts.push({ url, size: body.size, headers: request.headers });
      if (this.onPut) await this.onPut(url, request);
      // Tested after the wait in `onPut`, so a test can abort while the PUT is held back; nothing
      // is stored then.
      if (request.signal?.aborted) throw new DOMException("aborted", "AbortError");
      const failed = this.failPut?.(url) ?? null;
      // An Error from the hook rejects the PUT, a response resolves it with that answer; both
      // leave the store unchanged.
      if (failed instanceof Error) throw failed;
      if (failed) return failed;
      const bytes = new Uint8Array(await body.arrayBuffer());
      request.onProgress?.(bytes.length);
      const path = new URL(url).pathname.split("/").slice(1);
      if (path[0] === "PART") {
        const mp = this.multipart.get(path[1]!);
        if (!mp) return { status: 404, etag: null, text: '{"error":"NoSuchUpload"}' };
        const n = Number(path[2]);
        mp.parts.set(n, bytes);
        return { status: 200, etag: `"etag-${path[1]}-${n}"`, text: "" };
      }
      // Dropping the first segment and joining the rest restores a key with slashes: /PUT/a/b.jpg
      // is stored as a/b.jpg.
      this.objects.set(path.slice(1).join("/"), bytes);
      return { status: 200, etag: null, text: "" };
    },
  };

  /** Signed GETs (with Range) and DELETEs of objects; `failGet` may answer instead. */
  failGet: ((key: string, range: string | null) => Response | null) | null = null;
  readonly gets: { key: string; range: string | null }[] = [];
  readonly deletes: string[] = [];

  private objectRequest(u: URL, init: RequestInit | undefined): Response {
    const [method, ...rest] = u.pathname.split("/").slice(1);
    const key = rest.join("/");
    // The method in the signed path and the method of the request must both be DELETE; a DELETE
    // path fetched in another way ends in the 403 below.
    if (method === "DELETE" && init?.method === "DELETE") {
      this.deletes.push(key);
      this.objects.delete(key);
      return new Response(null, { status: 204 });
    }
    if (method !== "GET") return new Response("method not signed", { status: 403 });
    const range = new Headers(init?.headers).get("Range");
    this.gets.push({ key, range });
    const failed = this.failGet?.(key, range) ?? null;
    if (failed) return failed;
    const bytes = this.objects.get(key);
    if (!bytes) return new Response("<Error>NoSuchKey</Error>", { status: 404 });
    // Matches "bytes=5-" and "bytes=5-9". A header of another form, such as "bytes=-5", is treated
    // like no range and gets the whole object.
    const m = range === null ? null : /^bytes=(\d+)-(\d*)$/.exec(range);
    if (m === null) return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200 });
    const start = Number(m[1]);
    // The end is inclusive and cut to the last byte: for 10 bytes, "bytes=4-99" gives start 4 and
    // end 9, so slice(4, 10) returns 6 bytes marked "bytes 4-9/10".
    const end = m[2] === "" ? bytes.length - 1 : Math.min(Number(m[2]), bytes.length - 1);
    // A range starting exactly at the size is refused too, as when a finished download is resumed;
    // the header still tells the size. An empty object refuses every range it can parse.
    if (start >= bytes.length)
      return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${bytes.length}` } });
    return new Response(bytes.slice(start, end + 1), {
      status: 206,
      headers: { "Content-Range": `bytes ${start}-${end}/${bytes.length}` },
    });
  }

  /** The sizes of the part PUTs so far. */
  partSizes(): number[] {
    return this.puts.filter((p) => p.url.includes("/PART/")).map((p) => p.size);
  }
}

/**
 * The only object keys the storage service will sign: `<storage id>/vid|thmb|img/<file name>`.
 * Anything else (traversal, absolute or empty segments, other folders) is refused before a
 * key ever reaches a file path or a bucket.
 */

const STORAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const FOLDERS = new Set(["vid", "thmb", "img"]);
// A file name: safe characters only, not starting with a dot (no ".", "..", hidden files).
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export class KeyError extends Error {}

export function checkObjectKey(key: unknown): string {
  if (typeof key !== "string") throw new KeyError("objectKey must be a string");
  const parts = key.split("/");
  if (parts.length !== 3) throw new KeyError("objectKey must be <storage id>/vid|thmb|img/<file name>");
  const [id, folder, name] = parts as [string, string, string];
  if (!STORAGE_ID.test(id)) throw new KeyError("bad storage id in objectKey");
  if (!FOLDERS.has(folder)) throw new KeyError("objectKey folder must be vid, thmb or img");
  if (!FILE_NAME.test(name) || name.includes("..")) throw new KeyError("bad file name in objectKey");
  return key;
}

/** A listing prefix stays inside one storage id: `<storage id>/` followed by safe characters. */
export function checkPrefix(prefix: unknown): string {
  if (typeof prefix !== "string" || prefix === "") throw new KeyError("prefix is required");
  const slash = prefix.indexOf("/");
  if (slash < 0) throw new KeyError("prefix must start with <storage id>/");
  if (!STORAGE_ID.test(prefix.slice(0, slash))) throw new KeyError("bad storage id in prefix");
  const rest = prefix.slice(slash + 1);
  if (!/^[A-Za-z0-9._/-]*$/.test(rest)) throw new KeyError("bad characters in prefix");
  const segments = rest.split("/");
  // Only the last segment may be empty (a trailing "/"); none may climb.
  segments.forEach((s, i) => {
    if (s === "" && i !== segments.length - 1) throw new KeyError("empty segment in prefix");
    if (s === "." || s === "..") throw new KeyError("relative segment in prefix");
  });
  if (segments.length > 2) throw new KeyError("prefix is too deep");
  return prefix;
}

export function storageIdOf(key: string): string {
  return key.slice(0, key.indexOf("/"));
}

/** S3 upload ids are opaque but printable; ours are hex. */
export function checkUploadId(id: unknown): string {
  if (typeof id !== "string" || !/^[A-Za-z0-9._~+=-]{1,1024}$/.test(id)) throw new KeyError("bad uploadId");
  return id;
}

export const MAX_PART_NUMBER = 10000;

/** A content type as sent in a header: `type/subtype` with optional parameters, printable only. */
export function checkContentType(ct: unknown): string {
  if (
    typeof ct !== "string" ||
    ct.length > 200 ||
    !/^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+( *;[ -~]*)?$/.test(ct)
  ) {
    throw new KeyError("bad contentType");
  }
  return ct;
}

/** What the storage routes need from an object store; one embedded and one S3-compatible. */
export interface ObjectStore {
  /** `origin` is the scheme and host the client reached us on, for URLs we serve ourselves. */
  signPut(key: string, size: number, contentType: string, origin: string): Promise<string>;
  /** `ttlSeconds`: longer than the setting's, for links that wait in a notification. */
  signGet(key: string, origin: string, ttlSeconds?: number): Promise<string>;
  signDelete(key: string, origin: string): Promise<string>;
  /** `partSize`: what the client says every part but the last will hold; a store may ignore it. */
  initiateMultipart(key: string, contentType: string, partSize?: number): Promise<string>;
  signPart(key: string, uploadId: string, partNumber: number, origin: string): Promise<string>;
  /** One URL per part number, in the same order. */
  signParts(key: string, uploadId: string, partNumbers: readonly number[], origin: string): Promise<string[]>;
  /** Parts by number → ETag; only the listed parts make up the object, in ascending order. */
  completeMultipart(key: string, uploadId: string, parts: ReadonlyMap<number, string>): Promise<void>;
  list(prefix: string): Promise<ObjectInfo[]>;
  close(): Promise<void>;
}

export type ObjectInfo = { key: string; size: number };

/** A refusal with the HTTP status and a storage error code the client may look for. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function quotaExceeded(quota: number): StorageError {
  return new StorageError(507, "QuotaExceeded", `this storage id holds its limit of ${quota} bytes`);
}

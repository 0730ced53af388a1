import { until } from "./wait";

export interface StoredObject {
  readonly key: string;
  readonly size: number;
}

/** What the server's object storage lists below `prefix`; nothing while it does not answer. */
export async function storedObjects(baseUrl: string, prefix: string): Promise<StoredObject[]> {
  const res = await fetch(`${baseUrl}/api/r2/list?prefix=${encodeURIComponent(prefix)}`);
  return res.ok ? ((await res.json()) as StoredObject[]) : [];
}

/** An object's bytes, fetched through a signed GET URL. */
export async function storedBytes(baseUrl: string, key: string): Promise<Buffer> {
  const signed = await fetch(`${baseUrl}/api/r2/signed-url`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ objectKey: key, method: "GET" }),
  });
  const { signedUrl } = (await signed.json()) as { signedUrl: string };
  return Buffer.from(await (await fetch(signedUrl)).arrayBuffer());
}

/** Waits until the camera's recording `name` and its thumbnail are stored; answers the camera's objects. */
export function recordingAndThumbnailStored(
  baseUrl: string,
  camId: string,
  name: string,
): Promise<StoredObject[]> {
  const stamp = name.slice(0, 14);
  return until(
    "the recording and its thumbnail stored",
    () => storedObjects(baseUrl, `${camId}/`),
    (o) => o.some((x) => x.key.endsWith(`/vid/${name}`)) && o.some((x) => x.key.includes(`/thmb/${stamp}_`)),
  );
}

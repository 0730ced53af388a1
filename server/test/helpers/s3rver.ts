/*
 * Runs an S3-compatible server inside the test process, storing into a temporary folder, and
 * returns the settings that point the application at it. The system picks the port, so the
 * endpoint is built only after `run` resolves. `stop` closes the server before deleting its
 * folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
// @ts-expect-error the package ships no type declarations
import S3rver from "@20minutes/s3rver";

export type S3Server = { readonly env: Record<string, string>; stop(): Promise<void> };

type S3rverInstance = { run(): Promise<AddressInfo>; close(): Promise<void> };

/** An S3 protocol server on 127.0.0.1 that checks presigned signatures, with one bucket. */
export async function startS3rver(): Promise<S3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-s3-"));
  const Ctor = S3rver as new (opts: object) => S3rverInstance;
  const s3 = new Ctor({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: "wardyn" }],
  });
  const addr = await s3.run();
  // An IP address cannot take the bucket name as a subdomain, hence path-style requests.
  return {
    env: {
      STORAGE: "s3",
      S3_ENDPOINT: `http://127.0.0.1:${addr.port}`,
      S3_REGION: "us-east-1",
      S3_BUCKET: "wardyn",
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
      S3_FORCE_PATH_STYLE: "true",
    },
    stop: async () => {
      await s3.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

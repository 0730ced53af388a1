// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- web-push ships no types; every project that compiles this file needs them
/// <reference path="./web_push.d.ts" />
import fs from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";

export type VapidKeys = { readonly publicKey: string; readonly privateKey: string };

const FILE = "vapid.json";

function isKeys(v: unknown): v is VapidKeys {
  const o = v as Partial<VapidKeys> | null;
  return typeof o?.publicKey === "string" && typeof o.privateKey === "string";
}

/** The settings' key pair, else the one kept in DATA_DIR, made on first start. */
export function loadOrCreateVapidKeys(dataDir: string, fromSettings: VapidKeys | undefined): VapidKeys {
  if (fromSettings) return fromSettings;
  const file = path.join(dataDir, FILE);
  try {
    const kept: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (isKeys(kept)) return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const made = generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  // Written beside, then renamed, so a crash cannot leave half a key; readable by us only.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return keys;
}

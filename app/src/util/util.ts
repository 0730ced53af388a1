import type { DocSnapshot } from "../data/datasource/cloud_db";
import { platform } from "../platform/platform";
import type { AppRepo } from "../repo/app_repo";

export { appLog } from "./log";
export { generateRandomString } from "./random_string";
export { cameraLink, createPC } from "./public_config";

let docDirPromise: Promise<string> | null = null;

/** The documents directory, made on first use and shared by every caller. */
export function docDir(): Promise<string> {
  docDirPromise ??= (async () => {
    const files = platform().files;
    await files.mkdir(files.root);
    return files.root;
  })();
  return docDirPromise;
}

/** For tests that install a new platform. */
export function resetDocDir(): void {
  docDirPromise = null;
}

/** The device's model name. */
export function get_name(): Promise<string> {
  return platform().device.modelName();
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/**
 * PLACEHOLDER, waiting for sign-in: will merge this device's cameras and storage ids with those
 * of the signed-in account's document. Until then it deliberately changes nothing.
 */
export async function update(_snapshot: DocSnapshot, _repo: AppRepo): Promise<void> {}

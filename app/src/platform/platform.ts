import type { Platform } from "./types";

let installed: Platform | null = null;

/** Installed once at start-up; tests install fakes. */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}

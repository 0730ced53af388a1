// Shared by the documents directory and its file-writing worker (which must not load the former).

export const OPFS_ROOT = "/wardyn";

/** The folders below the OPFS root of a documents path, checked; the file's name last. */
export function opfsSegments(path: string): string[] {
  if (path !== OPFS_ROOT && !path.startsWith(OPFS_ROOT + "/")) {
    throw new Error(`path outside the documents directory: ${path}`);
  }
  const parts = path.slice(OPFS_ROOT.length).split("/").filter(Boolean);
  if (parts.some((p) => p === "." || p === "..")) throw new Error(`bad path: ${path}`);
  return ["wardyn", ...parts];
}

import type { DocumentsDir } from "../platform/types";

export { appLog } from "./log";
export { generateRandomString } from "./random_string";

/** The documents directory, made once on first use; every caller of the answer shares it. */
export function documentsDirectory(files: DocumentsDir): () => Promise<string> {
  let made: Promise<string> | null = null;
  return () => {
    made ??= files.mkdir(files.root).then(() => files.root);
    return made;
  };
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/*
 * Serves the documents directory from a new folder under the system's temp directory. Paths given
 * to the methods pass one check that keeps them under the root, and the writing methods create
 * missing parent folders first. Listing and stat turn failures into an empty or null result, while
 * reads throw. Disposing deletes the folder with its contents.
 */
import { openAsBlob } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DocumentsDir, FileAppender, FileStat } from "../../src/platform/types";

/** The documents directory as a real temp folder, so file code is tested on real files. */
export class TempDocuments implements DocumentsDir {
  private constructor(readonly root: string) {}

  static async create(): Promise<TempDocuments> {
    return new TempDocuments(await fs.mkdtemp(path.join(os.tmpdir(), "wardyn-docs-")));
  }

  private check(p: string): string {
    const resolved = path.resolve(p);
    // The separator is needed: with the root /tmp/docs, the sibling /tmp/docs2 would pass a bare
    // prefix test. Any ".." has been resolved by now.
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw new Error(`path outside the documents directory: ${p}`);
    }
    return resolved;
  }

  async mkdir(p: string): Promise<void> {
    await fs.mkdir(this.check(p), { recursive: true });
  }

  async writeFile(p: string, data: Uint8Array | string): Promise<void> {
    const file = this.check(p);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, data);
  }

  async openAppend(p: string): Promise<FileAppender> {
    const file = this.check(p);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Append mode keeps existing content, so reopening a partly written file continues at its end.
    const handle = await fs.open(file, "a");
    return {
      write: async (data) => {
        await handle.write(data);
      },
      close: () => handle.close(),
    };
  }

  async readFile(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.check(p)));
  }

  async list(p: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.check(p))).sort();
    } catch {
      return [];
    }
  }

  async blob(p: string): Promise<Blob> {
    // As in the browser's file system, a folder has no contents to read.
    if ((await fs.stat(this.check(p))).isDirectory()) throw new Error(`not a file: ${p}`);
    return openAsBlob(this.check(p));
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(this.check(p));
      return { size: s.size, isDirectory: s.isDirectory() };
    } catch {
      return null;
    }
  }

  async remove(p: string, options?: { recursive?: boolean }): Promise<void> {
    // With force, removing a missing path succeeds; a folder still needs the recursive option.
    await fs.rm(this.check(p), { recursive: options?.recursive ?? false, force: true });
  }

  async dispose(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }
}

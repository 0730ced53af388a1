import type { DocumentsDir, FileAppender, FileStat } from "../types";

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

/** The documents directory: the folder "wardyn" of the origin private file system; paths start with `/wardyn`. */
export class OpfsDocuments implements DocumentsDir {
  readonly root = OPFS_ROOT;

  private segments(path: string): string[] {
    return opfsSegments(path).slice(1);
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    // A folder of its own, so the database pool at the OPFS root never shows up among the documents.
    let handle = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle("wardyn", { create: true });
    for (const name of parts) {
      try {
        handle = await handle.getDirectoryHandle(name, { create });
      } catch (e) {
        if (!create && e instanceof DOMException && e.name === "NotFoundError") return null;
        throw e;
      }
    }
    return handle;
  }

  private async parentAndName(
    path: string,
    create: boolean,
  ): Promise<[FileSystemDirectoryHandle | null, string]> {
    const parts = this.segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    return [await this.dir(parts, create), name];
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(this.segments(path), true);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const [parent, name] = await this.parentAndName(path, true);
    const file = await parent!.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(typeof data === "string" ? data : new Uint8Array(data));
    await writable.close();
  }

  async openAppend(path: string): Promise<FileAppender> {
    const [parent, name] = await this.parentAndName(path, true);
    const file = await parent!.getFileHandle(name, { create: true });
    const size = (await file.getFile()).size;
    // The browser copies the file into the stream's swap file once, here, not per write.
    const writable = await file.createWritable({ keepExistingData: true });
    await writable.seek(size);
    return {
      write: (data) => writable.write(new Uint8Array(data)),
      close: () => writable.close(),
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const [parent, name] = await this.parentAndName(path, false);
    if (!parent) throw new Error(`no such file: ${path}`);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.dir(this.segments(path), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    // OPFS lists in no particular order.
    return names.sort();
  }

  async blob(path: string): Promise<Blob> {
    const [parent, name] = await this.parentAndName(path, false);
    if (!parent) throw new Error(`no such file: ${path}`);
    return (await parent.getFileHandle(name)).getFile();
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = this.segments(path);
    if (parts.length === 0) return { size: 0, isDirectory: true };
    const [parent, name] = await this.parentAndName(path, false);
    if (!parent) return null;
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { size: file.size, isDirectory: false };
    } catch {
      try {
        await parent.getDirectoryHandle(name);
        return { size: 0, isDirectory: true };
      } catch {
        return null;
      }
    }
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    const [parent, name] = await this.parentAndName(path, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: options?.recursive ?? false });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === "NotFoundError")) throw e;
    }
  }
}

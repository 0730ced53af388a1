import { appLog } from "../../util/log";
import type { DocumentsDir, FileAppender, FileStat } from "../types";
import { OPFS_ROOT, opfsSegments } from "./opfs_paths";
import { WriterClient } from "./recording_writer";

export { OPFS_ROOT, opfsSegments };

/** A worker that writes one file through a sync access handle; null where there is none. */
export type WriterConnect = (() => Worker) | null;

// Sync access handles exist only in workers: whether there is one shows when the worker opens.
const defaultWriter: WriterConnect =
  typeof Worker === "undefined"
    ? null
    : () =>
        new Worker(new URL("./recording_worker.ts", import.meta.url), {
          type: "module",
          name: "wardyn-file",
        });

/** The documents directory: the folder "wardyn" of the origin private file system; paths start with `/wardyn`. */
export class OpfsDocuments implements DocumentsDir {
  readonly root = OPFS_ROOT;

  constructor(private readonly connectWriter: WriterConnect = defaultWriter) {}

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

  /**
   * Appends through a worker's sync access handle where there is one: bytes go into the file in
   * place and each write is in it once it resolves. A writable stream copies the whole file into
   * a swap file when opened and shows nothing before it is closed; it is the fallback.
   */
  async openAppend(path: string): Promise<FileAppender> {
    if (this.connectWriter !== null) {
      const writer = new WriterClient(this.connectWriter());
      try {
        // The worker makes the folders.
        await writer.call({ op: "open", path, append: true });
      } catch (e) {
        writer.worker.terminate();
        appLog("OpfsDocuments", `sync access handle refused, appending through a stream: ${String(e)}`);
        return this.openStreamAppend(path);
      }
      return {
        write: async (data) => {
          // A copy of its own to hand over: the caller keeps its bytes.
          const own = data.slice();
          await writer.call({ op: "write", data: own.buffer }, [own.buffer]);
        },
        close: async () => {
          try {
            await writer.call({ op: "close" });
          } finally {
            writer.worker.terminate();
          }
        },
      };
    }
    return this.openStreamAppend(path);
  }

  private async openStreamAppend(path: string): Promise<FileAppender> {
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

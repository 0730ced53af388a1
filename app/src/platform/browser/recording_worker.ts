import { opfsSegments } from "./opfs_paths";
import type { WriterRequest, WriterResponse } from "./recording_writer";

// Writes one file (a recording, a download) through a sync access handle: each chunk is in the
// file once `flush` returns, so a killed page keeps everything up to the last chunk. (A writable
// stream would only show its data on close.)

interface SyncAccessHandle {
  write(data: ArrayBufferView | ArrayBuffer, options: { at: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterResponse): void;
}
const scope = globalThis as unknown as WorkerScope;

let handle: SyncAccessHandle | null = null;
let offset = 0;

async function open(path: string, append: boolean): Promise<void> {
  if (handle !== null) throw new Error("a file is already open");
  const parts = opfsSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  const h = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  if (!append) h.truncate(0);
  handle = h;
  offset = append ? h.getSize() : 0;
}

function write(data: ArrayBuffer): void {
  if (handle === null) throw new Error("no file is open");
  offset += handle.write(data, { at: offset });
  handle.flush();
}

function close(): void {
  handle?.flush();
  handle?.close();
  handle = null;
}

async function run(request: WriterRequest): Promise<void> {
  if (request.op === "open") await open(request.path, request.append === true);
  else if (request.op === "write") write(request.data);
  else close();
}

// One request after the other, in the order they came.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      await run(request);
      scope.postMessage({ id: request.id, ok: true, size: offset });
    } catch (e) {
      scope.postMessage({ id: request.id, ok: false, error: String(e) });
    }
  });
};

// Messages between a file's writer (the recorder, a download) and its file-writing worker.

export type WriterRequest =
  /** `append`: the bytes there are kept and writing goes on at the end; else the file is emptied. */
  | { readonly id: number; readonly op: "open"; readonly path: string; readonly append?: boolean }
  | { readonly id: number; readonly op: "write"; readonly data: ArrayBuffer }
  | { readonly id: number; readonly op: "close" };

export type WriterResponse =
  | { readonly id: number; readonly ok: true; readonly size: number }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The file-writing worker, answering requests in order. */
export class WriterClient {
  private next = 1;
  private readonly waiting = new Map<number, { ok(size: number): void; fail(e: Error): void }>();
  constructor(readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<WriterResponse>) => {
      const r = e.data;
      const w = this.waiting.get(r.id);
      this.waiting.delete(r.id);
      if (r.ok) w?.ok(r.size);
      else w?.fail(new Error(r.error));
    };
    // A worker that could not load answers nothing: what waits for it fails instead of hanging.
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      const error = new Error(`file worker: ${e.message || "failed to load"}`);
      for (const w of this.waiting.values()) w.fail(error);
      this.waiting.clear();
    };
  }
  call(
    request: Omit<WriterRequest, "id"> & Partial<WriterRequest>,
    transfer: Transferable[] = [],
  ): Promise<number> {
    const id = this.next++;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }
}

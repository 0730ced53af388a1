// Messages between the recorder and its file-writing worker.

export type WriterRequest =
  | { readonly id: number; readonly op: "open"; readonly path: string }
  | { readonly id: number; readonly op: "write"; readonly data: ArrayBuffer }
  | { readonly id: number; readonly op: "close" };

export type WriterResponse =
  | { readonly id: number; readonly ok: true; readonly size: number }
  | { readonly id: number; readonly ok: false; readonly error: string };

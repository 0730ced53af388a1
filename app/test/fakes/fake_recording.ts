import type {
  DocumentsDir,
  MediaTrack,
  RecorderCallbacks,
  RecorderPort,
  RecordingFormat,
  StorageQuotaPort,
  UploadPort,
  UploadRequest,
  UploadResponse,
  VideoProbe,
  VideoProbePort,
} from "../../src/platform/types";

/** A recorder that writes `chunk` bytes per `push()` into the real file, and finishes it on stop. */
export class FakeRecorder implements RecorderPort {
  format: RecordingFormat = { container: "mp4", contentType: "video/mp4" };
  readonly started: { path: string; video: MediaTrack; audio: MediaTrack | null }[] = [];
  /** Set to make the next start fail. */
  failNext: Error | null = null;
  /** Bytes written on stop, so a finished file has a size. */
  bytesOnStop = 30_000;
  private current: { path: string; callbacks: RecorderCallbacks; data: Uint8Array[] } | null = null;

  constructor(private readonly files: DocumentsDir) {}

  get isRecording(): boolean {
    return this.current !== null;
  }

  get path(): string | null {
    return this.current?.path ?? null;
  }

  async start(
    path: string,
    video: MediaTrack,
    audio: MediaTrack | null,
    callbacks: RecorderCallbacks,
  ): Promise<void> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    if (this.current) throw new Error("already recording");
    this.started.push({ path, video, audio });
    await this.files.writeFile(path, new Uint8Array(0));
    this.current = { path, callbacks, data: [] };
  }

  /** The recorder asks to be cut, as the real one does after its segment length. */
  askRestart(): void {
    this.current?.callbacks.restartRec();
  }

  async stop(): Promise<void> {
    const c = this.current;
    if (!c) return;
    this.current = null;
    await this.files.writeFile(c.path, new Uint8Array(this.bytesOnStop));
    c.callbacks.onMuxed(c.path);
  }
}

export class FakeVideoProbe implements VideoProbePort {
  answer: VideoProbe | Error = {
    durationSeconds: 61.7,
    png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  };
  readonly probed: string[] = [];
  async probe(path: string): Promise<VideoProbe> {
    this.probed.push(path);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Free space that tests set, or compute from the files present. */
export class FakeQuota implements StorageQuotaPort {
  free: number | (() => Promise<number>) | Error = 0;
  persisted = true;
  persistAsked = 0;
  async freeBytes(): Promise<number> {
    if (this.free instanceof Error) throw this.free;
    return typeof this.free === "number" ? this.free : this.free();
  }
  async persist(): Promise<boolean> {
    this.persistAsked++;
    return this.persisted;
  }
}

/** Uploads over Node's fetch; the body is the file-backed Blob, progress is told when it has gone. */
export const fetchUploader: UploadPort = {
  async put(request: UploadRequest): Promise<UploadResponse> {
    const res = await fetch(request.url, {
      method: "PUT",
      headers: { ...request.headers },
      body: request.body,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    request.onProgress?.(request.body.size);
    return { status: res.status, etag: res.headers.get("etag"), text: await res.text() };
  },
};

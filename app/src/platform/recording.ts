import type { MediaTrack } from "./rtc";

// Ports of the recorder, the video probe (duration and first frame), the browser's storage
// quota and uploads with progress.

/** The container a recording is written in; the file extension follows it. */
export type RecordingContainer = "mp4" | "webm";

export interface RecordingFormat {
  readonly container: RecordingContainer;
  /** The content type the file is uploaded with. */
  readonly contentType: string;
}

export interface RecorderCallbacks {
  /** A file the recorder has finished writing. */
  onMuxed(path: string): void;
  /** The recorder cuts the recording here: the camera stops and starts again. */
  restartRec(): void;
}

/** Records a video track (and an audio track) into a file of the documents directory. */
export interface RecorderPort {
  /** What this device records in. */
  readonly format: RecordingFormat;
  readonly isRecording: boolean;
  /** Starts a file at `path`; throws when the recorder cannot start. */
  start(
    path: string,
    video: MediaTrack,
    audio: MediaTrack | null,
    callbacks: RecorderCallbacks,
  ): Promise<void>;
  /** Ends the file; `onMuxed` follows once everything is on disk. Nothing happens when idle. */
  stop(): Promise<void>;
}

export interface VideoProbe {
  /** Whole and fractional seconds, from the file's metadata. */
  readonly durationSeconds: number;
  /** The first frame as PNG at the video's own size. */
  readonly png: Uint8Array;
}

/** Reads a recording's duration and first frame. */
export interface VideoProbePort {
  probe(path: string): Promise<VideoProbe>;
}

/** The browser's storage for this origin. */
export interface StorageQuotaPort {
  /** Quota less usage in bytes; 0 when unknown. */
  freeBytes(): Promise<number>;
  /** Asks that stored data is not evicted; answers whether it is persisted. */
  persist(): Promise<boolean>;
}

export interface UploadRequest {
  readonly url: string;
  /** Read from the file as it goes (a slice of a file is read from its own range). */
  readonly body: Blob;
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes sent so far; called as the body goes out. */
  readonly onProgress?: (sent: number) => void;
  readonly signal?: AbortSignal;
}

export interface UploadResponse {
  readonly status: number;
  readonly etag: string | null;
  readonly text: string;
}

/** A PUT of a file's bytes with upload progress; fails (throws) on a network error or abort. */
export interface UploadPort {
  put(request: UploadRequest): Promise<UploadResponse>;
}

import type { RecorderCallbacks, RecorderPort, RecordingFormat } from "../recording";
import type { MediaTrack } from "../rtc";
import { appLog } from "../../util/log";
import { WriterClient } from "./recording_writer";

const TAG = "Recorder";
/** A chunk about every second, so a crash loses about the last second. */
export const CHUNK_MS = 1000;
/**
 * Files are cut after ten minutes: at the recorder's bit rate that is under 200 MB, so an upload
 * that fails retries a bounded amount, and a history lists a long recording in steps one can scan.
 */
export const SEGMENT_MS = 10 * 60 * 1000;
export const VIDEO_BITS_PER_SECOND = 2_500_000;

interface Candidate {
  readonly mimeType: string;
  readonly videoOnly: string;
  readonly format: RecordingFormat;
}

// H.264 in MP4 first (Chromium with Opus, Safari with AAC); WebM where MP4 is not offered.
const CANDIDATES: readonly Candidate[] = [
  {
    mimeType: "video/mp4;codecs=avc1,opus",
    videoOnly: "video/mp4;codecs=avc1",
    format: { container: "mp4", contentType: "video/mp4" },
  },
  {
    mimeType: "video/mp4;codecs=avc1,mp4a.40.2",
    videoOnly: "video/mp4;codecs=avc1",
    format: { container: "mp4", contentType: "video/mp4" },
  },
  { mimeType: "video/mp4", videoOnly: "video/mp4", format: { container: "mp4", contentType: "video/mp4" } },
  {
    mimeType: "video/webm;codecs=vp8,opus",
    videoOnly: "video/webm;codecs=vp8",
    format: { container: "webm", contentType: "video/webm" },
  },
  {
    mimeType: "video/webm",
    videoOnly: "video/webm",
    format: { container: "webm", contentType: "video/webm" },
  },
];

function pick(): Candidate {
  if (typeof MediaRecorder === "undefined") return CANDIDATES[0]!;
  return CANDIDATES.find((c) => MediaRecorder.isTypeSupported(c.mimeType)) ?? CANDIDATES[0]!;
}

interface Running {
  readonly path: string;
  readonly recorder: MediaRecorder;
  readonly callbacks: RecorderCallbacks;
  readonly cut: ReturnType<typeof setTimeout>;
  /** Chunks are written in the order they came. */
  writes: Promise<unknown>;
  stopped: Promise<void>;
}

/**
 * `MediaRecorder` writing a chunk about every second straight into the file (through a worker's
 * sync access handle), so what is on disk plays after a crash. Fragmented MP4 with a key frame
 * every second: a file cut after any fragment plays.
 */
export class BrowserRecorder implements RecorderPort {
  private readonly candidate = pick();
  private writer: WriterClient | null = null;
  private running: Running | null = null;

  constructor(
    private readonly segmentMs = SEGMENT_MS,
    private readonly connect: () => Worker = () =>
      new Worker(new URL("./recording_worker.ts", import.meta.url), { type: "module", name: "wardyn-rec" }),
  ) {}

  get format(): RecordingFormat {
    return this.candidate.format;
  }

  get isRecording(): boolean {
    return this.running !== null;
  }

  async start(
    path: string,
    video: MediaTrack,
    audio: MediaTrack | null,
    callbacks: RecorderCallbacks,
  ): Promise<void> {
    if (this.running !== null) throw new Error("already recording");
    const tracks = [video, ...(audio ? [audio] : [])] as unknown as MediaStreamTrack[];
    const mimeType = audio ? this.candidate.mimeType : this.candidate.videoOnly;
    // Chromium's key-frame interval option is not in the DOM types yet.
    const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      mimeType: MediaRecorder.isTypeSupported(mimeType) ? mimeType : this.candidate.mimeType,
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      videoKeyFrameIntervalDuration: CHUNK_MS,
    };
    const recorder = new MediaRecorder(new MediaStream(tracks), options);
    this.writer ??= new WriterClient(this.connect());
    const writer = this.writer;
    await writer.call({ op: "open", path });
    let stoppedResolve!: () => void;
    const run: Running = {
      path,
      recorder,
      callbacks,
      cut: setTimeout(() => callbacks.restartRec(), this.segmentMs),
      writes: Promise.resolve(),
      stopped: new Promise((r) => (stoppedResolve = r)),
    };
    recorder.ondataavailable = (e: BlobEvent) => {
      if (e.data.size === 0) return;
      run.writes = run.writes
        .then(() => e.data.arrayBuffer())
        .then((data) => writer.call({ op: "write", data }, [data]))
        .catch((err: unknown) => appLog(TAG, `chunk not written: ${String(err)}`));
    };
    recorder.onstop = () => {
      // Also when the recorder stopped by itself (its track ended).
      if (this.running === run) this.running = null;
      clearTimeout(run.cut);
      // The last chunk came before this event.
      void run.writes
        .then(() => writer.call({ op: "close" }))
        .catch((err: unknown) => appLog(TAG, `file not closed: ${String(err)}`))
        .then(() => {
          stoppedResolve();
          callbacks.onMuxed(path);
        });
    };
    recorder.onerror = (e) => {
      appLog(TAG, `recorder error: ${String((e as unknown as { error?: unknown }).error ?? e.type)}`);
      void this.stop();
    };
    this.running = run;
    try {
      recorder.start(CHUNK_MS);
    } catch (e) {
      this.running = null;
      clearTimeout(run.cut);
      await writer.call({ op: "close" });
      throw e;
    }
  }

  async stop(): Promise<void> {
    const run = this.running;
    if (run === null) return;
    this.running = null;
    clearTimeout(run.cut);
    if (run.recorder.state !== "inactive") run.recorder.stop();
    await run.stopped;
  }
}

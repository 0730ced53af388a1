import type { DocumentsDir } from "../types";
import type { VideoProbe, VideoProbePort } from "../recording";

/** Long enough for a slow phone to open a big file; a broken file fails rather than hangs. */
const WAIT_MS = 15_000;

function once(el: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no ${event} from the video`)), WAIT_MS);
    const ok = (): void => done(null);
    const failed = (): void =>
      done(new Error(`video error ${el.error?.code ?? "?"}: ${el.error?.message ?? ""}`));
    function done(e: Error | null): void {
      clearTimeout(timer);
      el.removeEventListener(event, ok);
      el.removeEventListener("error", failed);
      if (e) reject(e);
      else resolve();
    }
    el.addEventListener(event, ok);
    el.addEventListener("error", failed);
  });
}

async function seek(video: HTMLVideoElement, time: number): Promise<void> {
  const seeked = once(video, "seeked");
  video.currentTime = time;
  await seeked;
}

/**
 * The duration from a `<video>` of the file and its first frame drawn on a canvas. A file whose
 * header gives no duration (WebM, or a fragmented MP4 cut short) is measured by seeking past its end.
 */
export class BrowserVideoProbe implements VideoProbePort {
  constructor(private readonly files: DocumentsDir) {}

  async probe(path: string): Promise<VideoProbe> {
    const url = URL.createObjectURL(await this.files.blob(path));
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "auto";
    video.playsInline = true;
    try {
      const loaded = once(video, "loadeddata");
      video.src = url;
      await loaded;
      let duration = video.duration;
      if (!Number.isFinite(duration)) {
        await seek(video, Number.MAX_SAFE_INTEGER);
        duration = video.duration;
        if (!Number.isFinite(duration)) duration = video.currentTime;
      }
      await seek(video, 0);
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext("2d");
      if (ctx === null || canvas.width === 0) throw new Error("no picture in the video");
      ctx.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/png"));
      if (blob === null) throw new Error("the frame could not be encoded");
      return { durationSeconds: duration, png: new Uint8Array(await blob.arrayBuffer()) };
    } finally {
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}

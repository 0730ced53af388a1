/*
 * Answers whether a track's picture has changed by asking a worker, which is started with the
 * first request. A check takes one of two routes: where the browser can expose a track as a stream
 * of frames, that stream is transferred once and each check merely asks about the newest frame;
 * elsewhere the page grabs a bitmap and transfers it. Questions carry a rising id, and the answer
 * with the same id settles the promise kept in `waiting`. `close` ends the worker and settles what
 * is still open; a later check starts afresh.
 */
import type { FrameCheck, MediaTrack, MotionFrames, MotionPort } from "../types";

/**
 * Requests with an `id` get exactly one response that repeats it; "attach" and "reset" are not
 * answered.
 */
export type MotionRequest =
  | { readonly type: "check"; readonly id: number; readonly bitmap: ImageBitmap }
  /** The track's frames as a stream the worker reads itself; checks then carry no picture. */
  | { readonly type: "attach"; readonly frames: ReadableStream<VideoFrame> }
  | { readonly type: "check_latest"; readonly id: number }
  | { readonly type: "png"; readonly id: number }
  | { readonly type: "reset" };

export type MotionResponse =
  | { readonly type: "checked"; readonly id: number; readonly result: FrameCheck }
  | { readonly type: "png"; readonly id: number; readonly png: ArrayBuffer | null };

type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readonly readable: ReadableStream<VideoFrame>;
};

interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => FrameGrabber;

/** A frame of the track as a bitmap: `ImageCapture` where present, else a hidden video element. */
class TrackFrames {
  private grabber: FrameGrabber | null = null;
  private video: HTMLVideoElement | null = null;

  constructor(readonly track: MediaStreamTrack) {
    const IC = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    if (IC) this.grabber = new IC(track);
  }

  async grab(): Promise<ImageBitmap> {
    if (this.grabber) return this.grabber.grabFrame();
    if (this.video === null) {
      // The element is never put in the page. It is muted because autoplay rules would otherwise
      // block `play()`, and it is stored only after `play()` succeeds, so a failed start is tried
      // again at the next grab.
      const v = document.createElement("video");
      v.muted = true;
      v.playsInline = true;
      v.srcObject = new MediaStream([this.track]);
      await v.play();
      this.video = v;
    }
    return createImageBitmap(this.video);
  }

  /**
   * Lets go of the stream but does not stop the track, which belongs to the caller.
   */
  close(): void {
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }
}

/** Frame checks in a worker; the page only grabs a bitmap and hands it over. */
export class WorkerMotionFrames implements MotionFrames {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (m: MotionResponse) => void>();
  private frames: TrackFrames | null = null;

  constructor(
    private readonly connect: () => Worker = () =>
      new Worker(new URL("./motion_worker.ts", import.meta.url), { type: "module", name: "wardyn-motion" }),
  ) {}

  /**
   * Messages reach the worker in the order posted, which is why `attach` can be followed at once
   * by a check without waiting for a reply.
   */
  private post(request: MotionRequest, transfer: Transferable[] = []): void {
    if (this.worker === null) {
      const w = this.connect();
      w.onmessage = (e: MessageEvent<MotionResponse>) => {
        // The entry is removed before it is called, so each question is settled once; an answer
        // whose id is unknown is ignored.
        const done = this.waiting.get(e.data.id);
        this.waiting.delete(e.data.id);
        done?.(e.data);
      };
      this.worker = w;
    }
    this.worker.postMessage(request, transfer);
  }

  private ask(make: (id: number) => MotionRequest, transfer: Transferable[] = []): Promise<MotionResponse> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before posting, so the answer always finds its resolver. Ids start at 1, which
      // leaves 0 free for the made-up answers in `close`.
      this.waiting.set(id, resolve);
      this.post(make(id), transfer);
    });
  }

  private attached: MediaStreamTrack | null = null;

  /**
   * Where the browser can hand the track's frames to the worker, the page does no work per
   * check at all; elsewhere it grabs a bitmap and transfers it.
   */
  private attach(track: MediaStreamTrack): boolean {
    if (this.attached === track) return true;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor })
      .MediaStreamTrackProcessor;
    if (Processor === undefined) return false;
    try {
      // A buffer of one lets a newer frame replace an unread one, so a slow reader sees recent
      // pictures instead of a backlog.
      const frames = new Processor({ track, maxBufferSize: 1 }).readable;
      this.post({ type: "attach", frames }, [frames as unknown as Transferable]);
      // Set only after the stream was posted: if anything above throws, the track stays unattached
      // and `check` falls back to bitmaps.
      this.attached = track;
      return true;
    } catch {
      return false;
    }
  }

  async check(track: MediaTrack): Promise<FrameCheck> {
    const dom = track as unknown as MediaStreamTrack;
    if (this.attach(dom)) {
      const answer = await this.ask((id) => ({ type: "check_latest", id }));
      return answer.type === "checked" ? answer.result : { kind: "none", reason: "unexpected answer" };
    }
    // Tracks are compared by identity, so a new track object gets a new grabber and the old video
    // element is released.
    if (this.frames?.track !== dom) {
      this.frames?.close();
      this.frames = new TrackFrames(dom);
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await this.frames.grab();
    } catch (e) {
      // A failed grab becomes a "none" result with its reason, so the caller needs no separate
      // error path for it.
      return { kind: "none", reason: String(e) };
    }
    // The bitmap is transferred, not copied, so the page must not use it afterwards; the worker
    // closes it.
    const answer = await this.ask((id) => ({ type: "check", id, bitmap }), [bitmap]);
    return answer.type === "checked" ? answer.result : { kind: "none", reason: "unexpected answer" };
  }

  async earlierPng(): Promise<Uint8Array | null> {
    const answer = await this.ask((id) => ({ type: "png", id }));
    return answer.type === "png" && answer.png !== null ? new Uint8Array(answer.png) : null;
  }

  reset(): void {
    // Without a worker there is no kept frame to forget, so none is started just for this.
    if (this.worker !== null) this.post({ type: "reset" });
  }

  close(): void {
    this.frames?.close();
    this.frames = null;
    this.worker?.terminate();
    this.worker = null;
    // Must be cleared with the worker: otherwise the next check of the same track would skip
    // attaching, and the new worker would never get frames.
    this.attached = null;
    // Terminating drops unanswered messages, so their promises are settled here. A waiting `check`
    // gets reason "closed"; a waiting `earlierPng` sees a type other than "png" and returns null.
    for (const done of this.waiting.values())
      done({ type: "checked", id: 0, result: { kind: "none", reason: "closed" } });
    this.waiting.clear();
  }
}

export const browserMotion: MotionPort = { open: () => new WorkerMotionFrames() };

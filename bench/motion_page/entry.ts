import { compareFrames } from "../../app/src/camera/frame_compare";
import { WorkerMotionFrames } from "../../app/src/platform/browser/motion_frames";
import type { MediaTrack } from "../../app/src/platform/types";

// The bench page: a noisy canvas picture as the camera, the app's own frame checks on it.

let canvas: HTMLCanvasElement | null = null;
let stream: MediaStream | null = null;
let timer = 0;

function noise(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const img = ctx.createImageData(w, h);
  const words = new Uint32Array(img.data.buffer);
  for (let i = 0; i < words.length; i += 1) words[i] = (Math.random() * 0xffffffff) | 0xff000000;
  ctx.putImageData(img, 0, 0);
}

const api = {
  /** A camera of this size whose picture changes every frame. */
  async camera(w: number, h: number): Promise<void> {
    clearInterval(timer);
    stream?.getTracks().forEach((t) => t.stop());
    canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d");
    noise(ctx, w, h);
    // A few changing blocks, so frames differ without redrawing all of it each frame.
    timer = window.setInterval(() => {
      ctx.fillStyle = `hsl(${Math.random() * 360} 80% 50%)`;
      ctx.fillRect(Math.random() * w, Math.random() * h, w / 8, h / 8);
    }, 33);
    stream = canvas.captureStream(30);
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
  },
  frames: null as WorkerMotionFrames | null,
  /** `n` checks of the app's worker-based detector, one after the other. */
  async checks(n: number): Promise<number> {
    const track = stream?.getVideoTracks()[0];
    if (!track) throw new Error("no camera");
    this.frames ??= new WorkerMotionFrames(() => new Worker("/worker.js", { type: "module" }));
    let compared = 0;
    for (let i = 0; i < n; i++) {
      const r = await this.frames.check(track as unknown as MediaTrack);
      if (r.kind === "compared") compared++;
      await new Promise((r) => setTimeout(r, 50));
    }
    return compared;
  },
  /** `n` times the floor: one drawImage and getImageData of the camera's picture on this thread. */
  async floor(n: number): Promise<number> {
    if (!canvas) throw new Error("no camera");
    const c = document.createElement("canvas");
    c.width = canvas.width;
    c.height = canvas.height;
    const ctx = c.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no 2d");
    let sum = 0;
    for (let i = 0; i < n; i++) {
      ctx.drawImage(canvas, 0, 0);
      sum += ctx.getImageData(0, 0, c.width, c.height).data[0] ?? 0;
      await new Promise((r) => setTimeout(r, 50));
    }
    return sum;
  },
  /** Milliseconds of one comparison of two frames of this size (median of `n`). */
  compare(w: number, h: number, n: number): number {
    const a = {
      width: w,
      height: h,
      data: new Uint8ClampedArray(w * h * 4).map(() => (Math.random() * 256) | 0),
    };
    const b = {
      width: w,
      height: h,
      data: new Uint8ClampedArray(w * h * 4).map(() => (Math.random() * 256) | 0),
    };
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      compareFrames(a, b);
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    return times[Math.floor(n / 2)] ?? 0;
  },
  /** Milliseconds of one drawImage + getImageData at this size in this thread (median of `n`). */
  readBack(n: number): number {
    if (!canvas) throw new Error("no camera");
    const c = document.createElement("canvas");
    c.width = canvas.width;
    c.height = canvas.height;
    const ctx = c.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no 2d");
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      ctx.drawImage(canvas, 0, 0);
      ctx.getImageData(0, 0, c.width, c.height);
      times.push(performance.now() - t);
    }
    times.sort((x, y) => x - y);
    return times[Math.floor(n / 2)] ?? 0;
  },
};

(window as unknown as { bench: typeof api }).bench = api;

/*
 * Handles the page's motion requests with one shared `keeper`, into which every successfully
 * decoded picture is pushed. Pictures arrive either inside a "check" or from an attached stream,
 * which `follow` reads in the background, leaving the newest frame in `latest` for the next
 * "check_latest" to take. Decoding and PNG encoding share one canvas. Errors while handling a
 * check or encoding are turned into answers, so the page is not left waiting.
 */
import { FrameKeeper } from "../../camera/frame_compare";
import type { MotionRequest, MotionResponse } from "./motion_frames";

// Decodes each grabbed frame once, compares it with the kept one and keeps it; PNG is encoded
// only for the frame a confirmed motion asks for. None of this runs on the page's thread.

interface WorkerScope {
  onmessage: ((event: MessageEvent<MotionRequest>) => void) | null;
  postMessage(message: MotionResponse, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

const keeper = new FrameKeeper<ImageData>();
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The canvas is reused while the size stays the same; going from 640x480 to 1280x720 makes a new
 * one. `willReadFrequently` suits the pixel read-back done for each check.
 */
function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  if (canvas === null || ctx === null || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (ctx === null) throw new Error("no 2d context");
  }
  return ctx;
}

function decode(picture: ImageBitmap | VideoFrame): ImageData {
  // A `VideoFrame` has `displayWidth` and no `width`, a bitmap the reverse, so the property's
  // presence tells them apart.
  const width = "displayWidth" in picture ? picture.displayWidth : picture.width;
  const height = "displayHeight" in picture ? picture.displayHeight : picture.height;
  const c = context(width, height);
  c.drawImage(picture, 0, 0);
  // Frames hold scarce capture buffers until closed; leaving that to garbage collection can stall
  // the stream.
  picture.close();
  return c.getImageData(0, 0, width, height);
}

/** The newest frame of an attached track; older ones are closed as they arrive. */
let latest: VideoFrame | null = null;
/**
 * Number of the current `follow` run. A second attach raises it from 1 to 2; when the first loop
 * gets its next frame it sees 1 is no longer current, closes that frame, cancels its stream and
 * ends.
 */
let reading = 0;

async function follow(frames: ReadableStream<VideoFrame>): Promise<void> {
  const run = ++reading;
  const reader = frames.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done || run !== reading) {
      value?.close();
      if (run !== reading) await reader.cancel().catch(() => undefined);
      return;
    }
    latest?.close();
    latest = value;
  }
}

async function png(image: ImageData): Promise<ArrayBuffer> {
  const c = context(image.width, image.height);
  c.putImageData(image, 0, 0);
  // No await may come between drawing and this call: the canvas is shared, and a check running in
  // the gap would overwrite it.
  const blob = await canvas!.convertToBlob({ type: "image/png" });
  return blob.arrayBuffer();
}

scope.onmessage = (event) => {
  const m = event.data;
  switch (m.type) {
    case "check":
      try {
        scope.postMessage({ id: m.id, type: "checked", result: keeper.push(decode(m.bitmap)) });
      } catch (e) {
        scope.postMessage({ id: m.id, type: "checked", result: { kind: "none", reason: String(e) } });
      }
      return;
    case "attach":
      // Dropped so that the next check can't be answered with the previous track's picture.
      latest?.close();
      latest = null;
      void follow(m.frames).catch(() => undefined);
      return;
    case "check_latest": {
      const frame = latest;
      // Taking the frame out hands its closing to `decode` and keeps `follow` from closing it too.
      // Two checks with no new frame between them give "no frame yet" for the second.
      latest = null;
      if (frame === null) {
        scope.postMessage({ id: m.id, type: "checked", result: { kind: "none", reason: "no frame yet" } });
        return;
      }
      try {
        scope.postMessage({ id: m.id, type: "checked", result: keeper.push(decode(frame)) });
      } catch (e) {
        scope.postMessage({ id: m.id, type: "checked", result: { kind: "none", reason: String(e) } });
      }
      return;
    }
    case "png": {
      const earlier = keeper.earlier;
      if (earlier === null) {
        scope.postMessage({ id: m.id, type: "png", png: null });
        return;
      }
      void png(earlier).then(
        (buf) => scope.postMessage({ id: m.id, type: "png", png: buf }, [buf]),
        () => scope.postMessage({ id: m.id, type: "png", png: null }),
      );
      return;
    }
    case "reset":
      // Clears only the comparison state; an attached stream keeps being read.
      keeper.reset();
      return;
  }
};

import type { MediaStreamLike } from "../types";

/** Shows a capture stream in a video element (the ports hand out real DOM streams in browsers). */
export function showStream(video: HTMLVideoElement, stream: MediaStreamLike | null): void {
  const dom = stream as MediaStream | null;
  if (video.srcObject !== dom) video.srcObject = dom;
}

/**
 * Calls `onFirst` once, when the element renders its next frame (or has data, where frame
 * callbacks are missing). Answers the cancel function.
 */
export function whenFrameRendered(video: HTMLVideoElement, onFirst: () => void): () => void {
  let done = false;
  const first = (): void => {
    if (done) return;
    done = true;
    onFirst();
  };
  if (typeof video.requestVideoFrameCallback === "function") {
    const handle = video.requestVideoFrameCallback(first);
    return () => {
      done = true;
      video.cancelVideoFrameCallback(handle);
    };
  }
  video.addEventListener("loadeddata", first, { once: true });
  return () => {
    done = true;
    video.removeEventListener("loadeddata", first);
  };
}

import { useEffect, useRef, type RefObject } from "react";
import { showStream, whenFrameRendered } from "../platform/browser/video_element";
import type { MediaStreamLike } from "../platform/types";

/**
 * Plays `stream` in the referenced video element and reports the first frame rendered from it;
 * a new stream is reported again.
 */
export function useStreamVideo(
  ref: RefObject<HTMLVideoElement | null>,
  stream: MediaStreamLike | null,
  onFirstFrame: (stream: MediaStreamLike) => void,
): void {
  // The latest callback, so a new function from the parent does not restart the watch.
  const callback = useRef(onFirstFrame);
  callback.current = onFirstFrame;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    showStream(video, stream);
    if (!stream) return;
    const cancel = whenFrameRendered(video, () => callback.current(stream));
    void video.play().catch(() => undefined);
    return cancel;
  }, [ref, stream]);
}

import { useEffect, useRef, type ReactElement, type TouchList } from "react";
import type { MediaStreamLike } from "../platform/types";
import { useStreamVideo } from "./use_stream_video";

/** Distance between the first two touches. */
function spread(touches: TouchList): number {
  const a = touches[0];
  const b = touches[1];
  if (!a || !b) return 0;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * The camera's video, covering its box. `onFirstFrame` hears the first frame rendered from
 * `stream`; `onScale` hears every update of a two-finger pinch, as the factor since it began.
 */
export function MonVideo({
  stream,
  muted,
  onFirstFrame,
  onScale,
}: {
  stream: MediaStreamLike;
  muted: boolean;
  onFirstFrame: (stream: MediaStreamLike) => void;
  onScale?: (scale: number) => void;
}): ReactElement {
  const ref = useRef<HTMLVideoElement>(null);
  const pinchStart = useRef<number | null>(null);

  useStreamVideo(ref, stream, onFirstFrame);

  // The property, not the attribute, decides whether a playing element is heard.
  useEffect(() => {
    if (ref.current) ref.current.muted = muted;
  }, [muted]);

  return (
    <video
      ref={ref}
      className="mon-video"
      data-testid="mon-video"
      autoPlay
      muted={muted}
      playsInline
      disablePictureInPicture
      onTouchStart={(e) => {
        if (e.touches.length === 2) pinchStart.current = spread(e.touches);
      }}
      onTouchMove={(e) => {
        const start = pinchStart.current;
        if (e.touches.length !== 2 || start === null || start === 0 || !onScale) return;
        onScale(spread(e.touches) / start);
      }}
      onTouchEnd={(e) => {
        if (e.touches.length < 2) pinchStart.current = null;
      }}
    />
  );
}

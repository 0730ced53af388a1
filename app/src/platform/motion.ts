import type { FrameComparison } from "../camera/frame_compare";
import type { MediaTrack } from "./rtc";

/** The outcome of one frame check. */
export type FrameCheck =
  | { readonly kind: "none"; readonly reason: string }
  /** Nothing to compare with yet; the frame is kept. */
  | { readonly kind: "first"; readonly uniform: boolean }
  | FrameComparison;

/**
 * Grabs frames of the camera's picture and compares each with the one before, off the page's
 * main thread. It keeps the last frame's pixels, so a check decodes one frame; PNG is made only
 * when asked for.
 */
export interface MotionFrames {
  /** Grabs a frame of the track, compares it with the kept one and keeps it instead. */
  check(track: MediaTrack): Promise<FrameCheck>;
  /** PNG of the earlier frame of the last comparison, or null when there is none. */
  earlierPng(): Promise<Uint8Array | null>;
  /** Forgets the kept frames. */
  reset(): void;
  close(): void;
}

export interface MotionPort {
  open(): MotionFrames;
}

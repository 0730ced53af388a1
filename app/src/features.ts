/**
 * Camera features this build carries out. A control for a feature that is not here is not
 * shown, and a camera never tells a monitor that such a feature is on.
 */
export const features = {
  /** A recorder writes what the camera sees. */
  recording: true,
  /** Frames are checked for motion. */
  motion: true,
} as const;

export type Feature = keyof typeof features;

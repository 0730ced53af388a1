import type { HapticsPort } from "../types";

/** How long the heavy pulse lasts; phones without a vibration motor ignore it. */
const HEAVY_MS = 60;

export const browserHaptics: HapticsPort = {
  heavyImpact() {
    // Absent on iOS Safari and desktop browsers; nothing to do there.
    if (typeof navigator.vibrate === "function") navigator.vibrate(HEAVY_MS);
  },
};

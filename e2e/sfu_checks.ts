import { expect } from "vitest";
import type { SfuPeer } from "./sfu_peer";

const WAIT = 30_000;

/** Resolves once every monitor rendered `more` frames beyond what it had. */
export async function allAdvance(peers: readonly SfuPeer[], more = 10): Promise<void> {
  const before = await Promise.all(peers.map((p) => p.watched()));
  await Promise.all(
    peers.map((p, i) =>
      expect
        .poll(async () => (await p.watched()).frames - (before[i]?.frames ?? 0), {
          timeout: WAIT,
          interval: 200,
        })
        .toBeGreaterThanOrEqual(more),
    ),
  );
}

/**
 * The first monitor watches the full layer, the others the small one; the camera publishes and
 * admits them all, and each shows moving video at its layer's width.
 */
export async function watchOnLayers(camera: SfuPeer, monitors: readonly SfuPeer[]): Promise<void> {
  monitors.forEach((m, i) => m.watch(camera, i === 0 ? "full" : "small"));
  await camera.publish();
  for (const m of monitors) camera.grant(m);
  await allAdvance(monitors);
  // Layers take a moment to settle after the first frames (the encoder ramps up).
  await expect.poll(async () => (await monitors[0]!.watched()).width, { timeout: WAIT }).toBe(1280);
  for (const m of monitors.slice(1)) {
    await expect.poll(async () => (await m.watched()).width, { timeout: WAIT }).toBe(320);
  }
}

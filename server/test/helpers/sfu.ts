import { expect } from "vitest";
import { decodeDesc, encodeDesc } from "@wardyn/protocol";
import { nextOf, type TestDevice } from "./devices";
import { publisherOffer } from "./fake_sdp";

/** Publishes a fake offer for `camera` and answers Janus's answer. */
export async function publish(camera: TestDevice): Promise<string> {
  camera.send({ type: "sfu_publish", desc: encodeDesc(publisherOffer()) });
  const m = await nextOf(camera, "sfu_published", "sfu_down");
  expect(m).toMatchObject({ type: "sfu_published", peerId: camera.camId });
  return decodeDesc(String(m["desc"]));
}

/** What the monitor hears on asking for the camera's room. */
export async function subscribeOutcome(monitor: TestDevice, camera: TestDevice): Promise<unknown> {
  monitor.send({ type: "sfu_subscribe", peerId: camera.camId, layer: "small" });
  const m = await nextOf(monitor, "sfu_down", "sfu_offer");
  return m["type"] === "sfu_down" ? m["reason"] : m["type"];
}

/**
 * The camera admits the monitor; the monitor is in once Janus is asked for the feed, which has
 * no media yet (no browser behind the fake offer).
 */
export async function admit(camera: TestDevice, monitor: TestDevice): Promise<void> {
  camera.send({ type: "sfu_grant", peerId: monitor.camId });
  await expect.poll(() => subscribeOutcome(monitor, camera), { timeout: 5000 }).toBe("not_publishing");
}

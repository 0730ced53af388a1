import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { closeAll, newCamId, TestDevice } from "./helpers/devices";
import { PushStandIn } from "./helpers/push_stand_in";
import { startRedisPair, type RedisPair, type ServerNode } from "./helpers/redis";
import { postJson, tempDataDir } from "./helpers/test_server";

// Offline alerts with two nodes sharing Redis: a camera may register through one node and leave
// or come back through the other; each change is told once, by one node.

const AFTER_MS = 1500;

let pair: RedisPair | undefined;
let push: PushStandIn;
let a: ServerNode;
let b: ServerNode;
const dir = tempDataDir();

beforeAll(async () => {
  const vapid = generateVAPIDKeys();
  push = await new PushStandIn(() => vapid.publicKey).start(dir);
  pair = await startRedisPair({
    ...push.serverEnv,
    PUSH_OFFLINE_AFTER_MS: String(AFTER_MS),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
  });
  ({ a, b } = pair);
}, 40_000);
afterAll(async () => {
  await pair?.stop();
  await push?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Connected, and known to the node: it answers for a camera that is nowhere. */
async function camera(node: ServerNode, again?: TestDevice): Promise<TestDevice> {
  // Passing an earlier device reuses its id and key, so the node sees the same camera coming back
  // and not a new one.
  const d = await TestDevice.connect(
    node.port,
    again ? { camId: again.camId, deviceKey: again.deviceKey } : {},
  );
  const nobody = newCamId("nobody");
  d.send({ type: "get_cam_status", peerId: nobody });
  expect(await d.next()).toEqual({ type: "offline", peerId: nobody });
  return d;
}

/**
 * The token list is the camera's whole set of monitors: an empty list ends the watching.
 */
const watch = (node: ServerNode, cam: TestDevice, tokens: string[]) =>
  postJson(
    `${node.base}/api/push/watch`,
    { tokens, name: "Hall" },
    { cam_id: cam.camId, device_key: cam.deviceKey },
  );

const titles = (id: string): string[] =>
  push.delivered.filter((d) => d.id === id).map((d) => (d.payload as { title: string }).title);

/**
 * Polls every 50 ms and throws with the name of the awaited state, so a missing alert fails with a
 * readable message before the test's own timeout. The default limit is 1500 * 10 = 15000 ms.
 */
async function until(what: string, ok: () => boolean, ms = AFTER_MS * 10): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`${what} not reached within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Both nodes have looked for due cameras several times since. */
const severalPolls = () => new Promise((r) => setTimeout(r, AFTER_MS * 2));

describe("camera offline alerts on two nodes", () => {
  it("registered through one node, gone from the other: reported once; back through either: told once", async () => {
    const cam = await camera(a);
    const mon = push.subscribe("two-nodes");
    expect((await watch(b, cam, [mon.token])).status).toBe(200);
    await cam.close();
    await until("offline alert", () => titles("two-nodes").length > 0);
    // A duplicate from the other node could come a little after the first alert. Without this wait
    // of 3000 ms the exact comparison below could pass too early.
    await severalPolls();
    expect(titles("two-nodes")).toEqual(["Camera Hall is offline"]);

    const back = await camera(b, cam);
    // The offline alert already counts as one, so the return alert is the second title.
    await until("return alert", () => titles("two-nodes").length > 1);
    await severalPolls();
    expect(titles("two-nodes")).toEqual(["Camera Hall is offline", "Camera Hall is back online"]);
    expect(push.refused).toEqual([]);
    await back.close();
  }, 30_000);

  it("a camera that moves to the other node within the time, or stops watching through it, is not reported", async () => {
    const moving = await camera(a);
    const leaving = await camera(a);
    const m1 = push.subscribe("moving");
    const m2 = push.subscribe("leaving");
    expect((await watch(a, moving, [m1.token])).status).toBe(200);
    expect((await watch(a, leaving, [m2.token])).status).toBe(200);
    // The camera was registered through node A and is withdrawn through node B, so B's empty list
    // must undo what A stored.
    expect((await watch(b, leaving, [])).status).toBe(200);
    await moving.close();
    // This reconnection has to happen within the 1500 ms that start when the first connection
    // closes.
    const moved = await camera(b, moving);
    await leaving.close();
    // Together with the polls below this waits 1500 + 3000 = 4500 ms, well past the moment an
    // alert would have been due. Only then does an empty list mean that none was sent.
    await new Promise((r) => setTimeout(r, AFTER_MS));
    await severalPolls();
    expect([titles("moving"), titles("leaving")]).toEqual([[], []]);
    await closeAll([moved]);
  }, 30_000);

  it("drops a monitor its push service refused, whichever node sent", async () => {
    const cam = await camera(b);
    const gone = push.subscribe("gone-sub");
    const kept = push.subscribe("kept-sub");
    // 410 Gone is how a push service says that a subscription no longer exists. It is set before
    // the camera leaves so that the first alert already meets it.
    push.answer.set("gone-sub", 410);
    expect((await watch(a, cam, [gone.token, kept.token])).status).toBe(200);
    await cam.close();
    // Progress is followed on the monitor that still accepts messages.
    await until("offline alert", () => titles("kept-sub").length > 0);
    const back = await camera(a, cam);
    await until("return alert", () => titles("kept-sub").length > 1);
    // The refused one was asked once (the offline alert), not for the return.
    expect(push.requests.filter((id) => id === "gone-sub")).toEqual(["gone-sub"]);
    expect(titles("kept-sub")).toEqual(["Camera Hall is offline", "Camera Hall is back online"]);
    await back.close();
  }, 30_000);
});

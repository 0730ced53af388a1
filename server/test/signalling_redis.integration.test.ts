/*
 * Runs two server nodes that share Redis and checks, over real device sockets, that devices on
 * different nodes see each other as if they were on one. The nodes start once in beforeAll and
 * serve all the tests, which stay apart by connecting devices of their own. A test sends from one
 * device and awaits the next message or the close code on another. Absence is proved by message
 * order instead of by waiting. The last test stops node a, so a test that needs both nodes has to
 * run before it.
 */
import { CAM_ID_TAKEN_CLOSE_CODE } from "@wardyn/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, newCamId, newDeviceKey, openingOutcome, TestDevice } from "./helpers/devices";
import { startRedisPair, stopChild, type RedisPair, type ServerNode } from "./helpers/redis";

let pair: RedisPair | undefined;
let a: ServerNode;
let b: ServerNode;

beforeAll(async () => {
  pair = await startRedisPair();
  ({ a, b } = pair);
}, 40_000);

// The pair stays undefined when the start failed, and the optional call then keeps this hook from
// adding a second error.
afterAll(async () => {
  await pair?.stop();
});

/**
 * Proves that device has no earlier unread message, without a timeout. The sentinel takes the same
 * route as a stray message would, so a stray one sent before it is returned first by next() and
 * fails the comparison.
 */
async function expectNothingBefore(device: TestDevice, from: TestDevice): Promise<void> {
  const sentinel = { type: "turn_on_off", peerId: device.camId };
  from.send(sentinel);
  expect(await device.next()).toEqual({ ...sentinel, peerId: from.camId });
}

describe("two server nodes through Redis", () => {
  it("relays between nodes with peerId rewritten, both ways", async () => {
    const camera = await TestDevice.connect(a.port);
    const monitor = await TestDevice.connect(b.port);
    monitor.send({ type: "offer", peerId: camera.camId, desc: "v%3D0" });
    expect(await camera.next()).toEqual({ type: "offer", peerId: monitor.camId, desc: "v%3D0" });
    camera.send({ type: "answer", peerId: monitor.camId, desc: "v%3D1" });
    expect(await monitor.next()).toEqual({ type: "answer", peerId: camera.camId, desc: "v%3D1" });
    // Order from one sender is kept across nodes.
    for (let i = 0; i < 20; i++)
      monitor.send({
        type: "ice",
        peerId: camera.camId,
        ice: { candidate: `c${i}`, sdpMid: "0", sdpMLineIndex: i },
      });
    for (let i = 0; i < 20; i++)
      expect((await camera.next())["ice"]).toEqual({ candidate: `c${i}`, sdpMid: "0", sdpMLineIndex: i });
    await closeAll([camera, monitor]);
  });

  it("delivers broadcasts to the camera's monitors on every node and to nobody else", async () => {
    const camera = await TestDevice.connect(a.port);
    const nearMonitor = await TestDevice.connect(a.port);
    const farMonitor = await TestDevice.connect(b.port);
    const nearStranger = await TestDevice.connect(a.port);
    const farFormer = await TestDevice.connect(b.port);
    nearMonitor.send({ type: "get_cam_status", peerId: camera.camId });
    farMonitor.send({ type: "get_cam_status", peerId: camera.camId });
    farFormer.send({ type: "get_cam_status", peerId: camera.camId });
    farFormer.send({ type: "unregister", peerId: camera.camId });
    farFormer.send({ type: "turn_on_off", peerId: camera.camId });
    // The four messages come from three sockets, so their order is open and they are sorted.
    // farFormer sent "unregister" before "turn_on_off", so a relayed one would have to be among
    // these four.
    const types = [];
    for (let i = 0; i < 4; i++) types.push((await camera.next())["type"]);
    // "unregister" is never relayed, even across nodes.
    expect(types.sort()).toEqual(["get_cam_status", "get_cam_status", "get_cam_status", "turn_on_off"]);
    // farFormer has addressed the camera again since its first unregister, so this one makes
    // unregistering its last word before the broadcast.
    farFormer.send({ type: "unregister", peerId: camera.camId });
    // Its next message, once delivered, shows that the unregister before it was handled.
    await expectNothingBefore(nearStranger, farFormer);

    camera.send({ type: "offline", isBroadcast: true });
    expect(await nearMonitor.next()).toEqual({ type: "offline", peerId: camera.camId });
    expect(await farMonitor.next()).toEqual({ type: "offline", peerId: camera.camId });
    await expectNothingBefore(nearStranger, camera);
    await expectNothingBefore(farFormer, camera);
    await closeAll([camera, nearMonitor, farMonitor, nearStranger, farFormer]);
  });

  it("sends disconnected to monitors on the other node when a camera's socket ends", async () => {
    const camera = await TestDevice.connect(a.port);
    const monitor = await TestDevice.connect(b.port);
    const stranger = await TestDevice.connect(b.port);
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    // Once the camera has the request, the server has handled it, so the monitor is known before
    // the socket ends.
    await camera.next();
    // Drops the connection without a closing handshake.
    camera.ws.terminate();
    expect(await monitor.next()).toEqual({ type: "disconnected", peerId: camera.camId });
    await expectNothingBefore(stranger, monitor);
    await closeAll([monitor, stranger]);
  });

  it("answers offline only when the camera is connected to no node", async () => {
    const monitor = await TestDevice.connect(b.port);
    const absent = newCamId("absent");
    monitor.send({ type: "get_cam_status", peerId: absent });
    expect(await monitor.next()).toEqual({ type: "offline", peerId: absent });
    const camera = await TestDevice.connect(a.port, { camId: absent });
    // The monitor sent nothing since its "offline" answer, so this arrives only if asking for an
    // absent camera already made it a monitor.
    camera.send({ type: "live", isBroadcast: true });
    expect(await monitor.next()).toEqual({ type: "live", peerId: absent });
    monitor.send({ type: "get_cam_status", peerId: absent });
    expect(await camera.next()).toEqual({ type: "get_cam_status", peerId: monitor.camId });
    await closeAll([camera, monitor]);
  });

  it("shares device keys: a takeover through the other node is refused while the owner keeps working", async () => {
    const camera = await TestDevice.connect(a.port);
    const monitor = await TestDevice.connect(b.port);
    // The cam id is held on node a, and node b must refuse it for a different key.
    expect(await openingOutcome(b.port, { camId: camera.camId, deviceKey: newDeviceKey() })).toBe(
      CAM_ID_TAKEN_CLOSE_CODE,
    );
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    expect(await camera.next()).toEqual({ type: "get_cam_status", peerId: monitor.camId });
    expect(camera.ws.readyState).toBe(camera.ws.OPEN);
    await closeAll([camera, monitor]);
  });

  it("lets a device move to the other node, closing its older socket without a disconnected", async () => {
    const camera = await TestDevice.connect(a.port);
    const monitor = await TestDevice.connect(a.port);
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    await camera.next();
    // The same key proves ownership, so here the older socket gives way with code 1000.
    const moved = await TestDevice.connect(b.port, { camId: camera.camId, deviceKey: camera.deviceKey });
    expect((await camera.closed).code).toBe(1000);
    monitor.send({ type: "turn_on_off", peerId: camera.camId });
    expect(await moved.next()).toEqual({ type: "turn_on_off", peerId: monitor.camId });
    // A "disconnected" caused by the move would be queued ahead of the sentinel.
    await expectNothingBefore(monitor, moved);
    await closeAll([moved, monitor]);
  });

  it("a node that stops closes its sockets with 1001 and tells monitors elsewhere", async () => {
    const camera = await TestDevice.connect(a.port);
    const monitor = await TestDevice.connect(b.port);
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    await camera.next();
    // Nothing starts node a again.
    await stopChild(a.child);
    expect((await camera.closed).code).toBe(1001);
    expect(await monitor.next()).toEqual({ type: "disconnected", peerId: camera.camId });
    await monitor.close();
  });
});

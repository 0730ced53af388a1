import { describe, expect, it } from "vitest";
import type { HubEvent } from "../hub/events";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { RecordingObserver, worldPerTest, type World } from "../../test/harness";

const startWorld = worldPerTest();
async function start(prefs?: MemoryPrefs): Promise<World> {
  return startWorld(prefs ? { prefs } : {});
}

async function connect(w: World) {
  await w.repo.connectWS();
  const socket = w.p.socket.last;
  socket.open();
  return socket;
}

/** A camera controller as the hub sees it: started (knowing its capture size) or not. */
const camera = (w: World, started: boolean): (() => void) => w.repo.provideCamStarted(() => started);

describe("opening", () => {
  it("opens one connection when asked twice in quick succession", async () => {
    const w = await start();
    await Promise.all([w.repo.connectWS(), w.repo.connectWS()]);
    expect(w.p.socket.attempts).toHaveLength(1);
    w.p.socket.last.open();
    await w.repo.connectWS();
    expect(w.p.socket.attempts).toHaveLength(1);
  });

  it("presents build number, status word, camera id and a device key that stays the same", async () => {
    const w = await start();
    const s = await connect(w);
    const camId = await w.core.identity.getCamId();
    expect(Object.fromEntries(s.query)).toEqual({
      version: "7",
      type: "turned_off",
      cam_id: camId,
      device_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    w.repo.close();
    const again = await connect(w);
    expect(again.query.get("device_key")).toBe(s.query.get("device_key"));
  });

  it.each<{ name: string; cam: boolean | null; prefs: Record<string, boolean>; word: string }>([
    { name: "no camera controller", cam: null, prefs: { live: true }, word: "turned_off" },
    { name: "camera never started", cam: false, prefs: { live: true }, word: "turned_off" },
    { name: "camera turned off", cam: true, prefs: { cam_on: false, live: true }, word: "turned_off" },
    { name: "on and live", cam: true, prefs: { live: true }, word: "live" },
    { name: "on, not live", cam: true, prefs: { cam_on: true }, word: "offline" },
  ])("status word: $name → $word", async ({ cam, prefs, word }) => {
    const w = await start(new MemoryPrefs(prefs));
    if (cam !== null) camera(w, cam);
    expect((await connect(w)).query.get("type")).toBe(word);
  });
});

describe("while open", () => {
  it("publishes connected, passes every valid frame to every observer, and drops bad frames", async () => {
    const w = await start();
    const a = new RecordingObserver();
    const b = new RecordingObserver();
    w.repo.register(a);
    w.repo.register(b);
    const s = await connect(w);
    const offer = { type: "offer", peerId: "camA", desc: "v%3D0" };
    const status = { type: "live", peerId: "camA", name: "Hall", storage_ids: ["camA"] };
    for (const frame of [
      "not json",
      "[1,2]",
      '{"type":"nope"}',
      JSON.stringify(offer),
      JSON.stringify(status),
    ]) {
      s.receive(frame);
    }
    const expected: HubEvent[] = [{ type: "connected" }, offer as HubEvent, status as HubEvent];
    expect(a.events).toEqual(expected);
    expect(b.events).toEqual(expected);
  });

  it("sends JSON text frames, and drops messages silently while disconnected", async () => {
    const w = await start();
    w.repo.send({ type: "get_cam_status", peerId: "camA" });
    const s = await connect(w);
    w.repo.send({ type: "get_cam_status", peerId: "camA" });
    expect(s.sent.map((t) => JSON.parse(t) as unknown)).toEqual([{ type: "get_cam_status", peerId: "camA" }]);
    w.repo.close();
    expect(() => w.repo.send({ type: "get_cam_status", peerId: "camB" })).not.toThrow();
    expect(s.sent).toHaveLength(1);
  });
});

describe("reconnection", () => {
  it.each([
    { code: 1000, lifecycle: "resumed", reconnects: false },
    { code: 1006, lifecycle: "resumed", reconnects: true },
    { code: 1001, lifecycle: "resumed", reconnects: true },
    { code: 1011, lifecycle: "resumed", reconnects: true },
    { code: 1008, lifecycle: "resumed", reconnects: false },
    { code: 1006, lifecycle: "paused", reconnects: false },
  ] as const)(
    "close $code while $lifecycle → reconnects: $reconnects",
    async ({ code, lifecycle, reconnects }) => {
      const w = await start();
      const o = new RecordingObserver();
      w.repo.register(o);
      const s = await connect(w);
      w.repo.setLifecycleState(lifecycle);
      s.end(code);
      expect(w.repo.isSocketOpen).toBe(false);
      await w.p.clock.advance(9_999);
      expect(w.p.socket.attempts).toHaveLength(1);
      await w.p.clock.advance(1);
      expect(w.p.socket.attempts).toHaveLength(reconnects ? 2 : 1);
      expect(o.types()).not.toContain("server_down");
    },
  );

  it("after a failed opening in the foreground publishes server_down and tries once more 10 s later", async () => {
    const w = await start();
    const o = new RecordingObserver();
    w.repo.register(o);
    await w.repo.connectWS();
    w.p.socket.last.end(1006);
    expect(o.types()).toEqual(["server_down"]);
    await w.p.clock.advance(10_000);
    expect(w.p.socket.attempts).toHaveLength(2);
    w.p.socket.last.open();
    expect(o.types()).toEqual(["server_down", "connected"]);
  });

  it("does not retry a failed opening in the background", async () => {
    const w = await start();
    w.repo.setLifecycleState("paused");
    await w.repo.connectWS();
    w.p.socket.last.end(1006);
    await w.p.clock.advance(30_000);
    expect(w.p.socket.attempts).toHaveLength(1);
  });

  it("a scheduled retry that finds the socket open does nothing", async () => {
    const w = await start();
    const s = await connect(w);
    s.end(1006);
    await w.repo.connectWS();
    w.p.socket.last.open();
    await w.p.clock.advance(10_000);
    expect(w.p.socket.attempts).toHaveLength(2);
  });

  it("close() also ends an attempt under way, so the next connection presents the new camera id", async () => {
    const w = await start();
    await w.repo.connectWS();
    const stale = w.p.socket.last;
    w.repo.close();
    await w.repo.connectWS();
    expect(w.p.socket.attempts).toHaveLength(2);
    stale.open();
    expect(stale.closedWith).toBe(1000);
    w.p.socket.last.open();
    expect(w.repo.isSocketOpen).toBe(true);
    stale.end(1006);
    expect(w.repo.isSocketOpen).toBe(true);
  });
});

/*
 * Checks when the signalling connection opens, what it presents, what it passes on and when it
 * tries again. Most suites go through the repository of a whole test world, while the retry suite
 * builds the connection alone to choose its policy. In both, sockets are fakes that open, receive
 * and end only when told to, and time moves by advancing a fake clock. A typical test connects,
 * ends the socket with a close code, advances the clock and counts the attempts.
 */
import { CAM_ID_TAKEN_CLOSE_CODE } from "@wardyn/protocol";
import { describe, expect, it } from "vitest";
import type { HubEvent } from "../hub/events";
import type { LifecycleState } from "../platform/types";
import { fixedDelay, limitedRetries, type RetryPolicy } from "../util/retry_policy";
import { FakeClock } from "../../test/fakes/fake_clock";
import { FakeSockets } from "../../test/fakes/fake_sockets";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { RecordingObserver, worldPerTest, type World } from "../../test/harness";
import { SignalConnection } from "./signal_connection";

const startWorld = worldPerTest();
async function start(prefs?: MemoryPrefs): Promise<World> {
  return startWorld(prefs ? { prefs } : {});
}

async function connect(w: World) {
  // Resolves once the attempt has started, not once the socket is open. Tests of a failed opening
  // therefore call `connectWS` themselves and end the socket instead of opening it.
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
    // The second call arrives while the first attempt is still under way and must join it; the
    // call further down meets a socket that is already open.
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
    // Query values are text, so the build number is compared as a string. The comparison covers
    // the whole query: an extra parameter fails it too.
    expect(Object.fromEntries(s.query)).toEqual({
      version: "7",
      type: "turned_off",
      cam_id: camId,
      device_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // Without closing first, connecting again would find the open socket and make no new attempt,
    // and the key would be compared with itself.
    w.repo.close();
    const again = await connect(w);
    expect(again.query.get("device_key")).toBe(s.query.get("device_key"));
  });

  // `cam` is null when no controller is registered and false when one is but has not started.
  // Either outweighs the `live` setting, as does `cam_on: false`. The "on and live" row leaves
  // `cam_on` unset, which counts as on.
  it.each<{ name: string; cam: boolean | null; prefs: Record<string, boolean>; word: string }>([
    { name: "no camera controller", cam: null, prefs: { live: true }, word: "turned_off" },
    { name: "camera never started", cam: false, prefs: { live: true }, word: "turned_off" },
    { name: "camera turned off", cam: true, prefs: { cam_on: false, live: true }, word: "turned_off" },
    { name: "on and live", cam: true, prefs: { live: true }, word: "live" },
    { name: "on, not live", cam: true, prefs: { cam_on: true }, word: "offline" },
  ])("status word: $name → $word", async ({ cam, prefs, word }) => {
    const w = await start(new MemoryPrefs(prefs));
    // Has to happen before connecting, because the status word is part of the URL the socket is
    // opened with.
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
    // The bad frames come first, so the two valid ones also show that a bad frame neither closes
    // the connection nor stops what follows it.
    for (const frame of [
      "not json",
      "[1,2]",
      '{"type":"nope"}',
      JSON.stringify(offer),
      JSON.stringify(status),
    ]) {
      s.receive(frame);
    }
    // `connected` comes from the opening itself. The frames arrive as they were sent, with the
    // offer's `desc` still percent-encoded.
    const expected: HubEvent[] = [{ type: "connected" }, offer as HubEvent, status as HubEvent];
    expect(a.events).toEqual(expected);
    expect(b.events).toEqual(expected);
  });

  it("sends JSON text frames, and drops messages silently while disconnected", async () => {
    const w = await start();
    // Dropped, not queued: after the connection opens, only the second message is found on the
    // socket.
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
  // Codes 1000 (normal closure) and 1008 (policy violation) are final. The other codes here lead
  // to a new attempt, but only while the app is in the foreground, as the two rows for 1006 show.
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
      // One millisecond short of the delay and then the last one, which pins the retry to exactly
      // 10 s.
      await w.p.clock.advance(9_999);
      expect(w.p.socket.attempts).toHaveLength(1);
      await w.p.clock.advance(1);
      expect(w.p.socket.attempts).toHaveLength(reconnects ? 2 : 1);
      // That event is for an opening that failed, not for the loss of a connection that had
      // opened.
      expect(o.types()).not.toContain("server_down");
    },
  );

  it("after a failed opening in the foreground publishes server_down and tries once more 10 s later", async () => {
    const w = await start();
    const o = new RecordingObserver();
    w.repo.register(o);
    await w.repo.connectWS();
    // Ending a socket that never opened is what makes this a failed opening.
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
    // Three times the retry delay, so a retry that was merely late would show up too.
    await w.p.clock.advance(30_000);
    expect(w.p.socket.attempts).toHaveLength(1);
  });

  it("a scheduled retry that finds the socket open does nothing", async () => {
    const w = await start();
    const s = await connect(w);
    s.end(1006);
    // Connects by hand while the retry from the lost socket is still waiting. This is the second
    // attempt, and the retry must not add a third when its time comes.
    await w.repo.connectWS();
    w.p.socket.last.open();
    await w.p.clock.advance(10_000);
    expect(w.p.socket.attempts).toHaveLength(2);
  });

  it("close() also ends an attempt under way, so the next connection presents the new camera id", async () => {
    const w = await start();
    await w.repo.connectWS();
    // Kept by name because `last` moves on to the next socket.
    const stale = w.p.socket.last;
    w.repo.close();
    await w.repo.connectWS();
    expect(w.p.socket.attempts).toHaveLength(2);
    // An abandoned attempt can still open late. It is then closed with 1000 and does not take the
    // place of the current one.
    stale.open();
    expect(stale.closedWith).toBe(1000);
    w.p.socket.last.open();
    expect(w.repo.isSocketOpen).toBe(true);
    // The end of the old socket must not be taken for the end of the current one.
    stale.end(1006);
    expect(w.repo.isSocketOpen).toBe(true);
  });
});

describe("a camera id held by another device", () => {
  it("publishes cam_id_taken once and stops trying, until a caller opens the connection again", async () => {
    const w = await start();
    const o = new RecordingObserver();
    w.repo.register(o);
    const s = await connect(w);
    s.end(CAM_ID_TAKEN_CLOSE_CODE);
    expect(o.types()).toEqual(["connected", "cam_id_taken"]);
    // Six times the default delay without an attempt, although the app is in the foreground.
    await w.p.clock.advance(60_000);
    expect(w.p.socket.attempts).toHaveLength(1);
    expect(w.repo.isSocketOpen).toBe(false);
    // A new id (or another look) is up to the caller; the connection itself is not stuck.
    await connect(w);
    expect(w.p.socket.attempts).toHaveLength(2);
    expect(w.repo.isSocketOpen).toBe(true);
  });
});

/** A connection of its own, so that the test picks the retry policy the hub leaves at its default. */
function standalone(retry?: RetryPolicy) {
  const clock = new FakeClock();
  const sockets = new FakeSockets();
  // Delivered events and both callbacks go into one list, so their order can be checked as well.
  const heard: string[] = [];
  const conn = new SignalConnection({
    sockets,
    clock,
    socketUrl: "ws://127.0.0.1:9/ws",
    buildNumber: () => 1,
    camState: () => "turned_off",
    getCamId: () => Promise.resolve("camA"),
    deviceKey: () => Promise.resolve("k".repeat(43)),
    // Fixed in the foreground, so that only the policy decides whether to retry.
    lifecycleState: (): LifecycleState => "resumed",
    deliver: (e) => heard.push(e.type),
    onConnected: () => heard.push("connected"),
    onServerDown: () => heard.push("server_down"),
    ...(retry ? { retry } : {}),
  });
  /** Every attempt so far, as the time after the start at which it began. */
  const attemptTimes: number[] = [];
  const start = clock.now();
  const connect = sockets.connect.bind(sockets);
  // Notes the time before the attempt is made, and so counts attempts that never open.
  sockets.connect = (url, handlers) => {
    attemptTimes.push(clock.now() - start);
    return connect(url, handlers);
  };
  return {
    clock,
    sockets,
    heard,
    conn,
    attemptTimes,
    /** Each attempt that starts fails before opening. */
    failEach: () => {
      // Wraps whatever `connect` is at this moment, the time-keeping one above, so attempts are
      // still recorded. Call it before the first connection.
      const connectOnce = sockets.connect;
      sockets.connect = (url, handlers) => {
        const socket = connectOnce(url, handlers);
        // Put off until `connect` has returned, so the connection already holds its socket when it
        // hears of the end.
        queueMicrotask(() => sockets.last.end(1006));
        return socket;
      };
    },
  };
}

describe("retry policy", () => {
  it("defaults to one attempt every 10 s for ever", async () => {
    const r = standalone();
    r.failEach();
    await r.conn.connectWS();
    await r.clock.advance(60_000);
    // Seven attempts in 60 s: the first at once, the last exactly when the advanced time ends.
    expect(r.attemptTimes).toEqual([0, 10_000, 20_000, 30_000, 40_000, 50_000, 60_000]);
  });

  it("follows the given policy and gives up when it says so, still reporting the server down", async () => {
    const r = standalone(limitedRetries(2, 500));
    r.failEach();
    await r.conn.connectWS();
    await r.clock.advance(60_000);
    // The limit counts retries, not attempts: the first one and two more, 500 ms apart.
    expect(r.attemptTimes).toEqual([0, 500, 1_000]);
    // The last failure is reported like the others, although no retry follows it.
    expect(r.heard).toEqual(["server_down", "server_down", "server_down"]);
    // Giving up leaves no timer behind.
    expect(r.clock.pending()).toBe(0);
  });

  it("counts failures in a row: a successful opening starts the count again", async () => {
    const delays: number[] = [];
    const r = standalone({
      // Gets the number of failures in a row and answers 100 ms, 200 ms, then null to give up.
      delayAfter: (n) => {
        delays.push(n);
        return n <= 2 ? 100 * n : null;
      },
    });
    await r.conn.connectWS();
    r.sockets.last.end(1006);
    await r.clock.advance(100);
    r.sockets.last.end(1006);
    await r.clock.advance(200);
    // Opens at 300 ms and is lost at once. Without a fresh count this would be failure 3, the
    // policy would answer null, and the attempt at 400 ms would not happen.
    r.sockets.last.open();
    r.sockets.last.end(1001);
    await r.clock.advance(100);
    expect(delays).toEqual([1, 2, 1]);
    expect(r.attemptTimes).toEqual([0, 100, 300, 400]);
  });

  it("close() cancels a retry that was already due, so a closed connection stays closed", async () => {
    const r = standalone(fixedDelay(1_000));
    await r.conn.connectWS();
    r.sockets.last.open();
    // Schedules a retry for 1 s later, which `close` then has to cancel.
    r.sockets.last.end(1006);
    r.conn.close();
    await r.clock.advance(10_000);
    expect(r.attemptTimes).toEqual([0]);
  });
});

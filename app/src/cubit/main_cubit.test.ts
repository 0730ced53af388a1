/*
 * Drives the app's top-level phase through a simulated world: host lookups, socket attempts,
 * connectivity reports, lifecycle changes and hub events go in, and the recorded mainUiState
 * changes come out. start builds the rig and lets the first check run, serverAccepts opens the
 * latest socket attempt, and onTabs joins the two and clears the recordings so that a test sees
 * just what its own steps cause. Time moves through the fake clock, which makes timeouts and
 * absences exact. The last section adds monitor, profile and PIN cubits to the same world to show
 * which screen takes the lock.
 */
import { CAM_ID_TAKEN_CLOSE_CODE } from "@wardyn/protocol";
import { describe, expect, it } from "vitest";
import type { DocSnapshot } from "../data/datasource/cloud_db";
import { KVDB } from "../data/datasource/kv_db";
import { TutorialRepoImpl } from "../data/repo/tutorial_repo_impl";
import { IsTutorialWatchedUseCase, SetTutorialWatchedUseCase } from "../domain/usecase/tutorial_usecases";
import type { HubEvent } from "../hub/events";
import type { ConnectionKind, LifecycleState, PrefValue } from "../platform/types";
import { flushPromises } from "../../test/fakes/fake_clock";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { RecordingObserver, worldPerTest, type World } from "../../test/harness";
import { Peer } from "../data/peer";
import { pinDeps, profileDeps } from "../di/core";
import { MonCubit } from "./mon_cubit";
import { PinCubit, type PinKey } from "./pin_cubit";
import { ProfileCubit } from "./profile_cubit";
import {
  classifyConnectivity,
  isTutorialDue,
  LOOKUP_TIMEOUT_MS,
  MainCubit,
  mustUpdate,
  type MainUiState,
  type SnapshotSource,
} from "./main_cubit";

const startWorld = worldPerTest();
/**
 * Neither pin_unlocked nor exit_time is set here. Without them the PIN does not count as due, so
 * onTabs gets to the tabs with these preferences alone.
 */
const SIGNED_IN_WITH_PIN = { is_signed_in: true, pin_enabled: true };
/** The fake platform's build number. */
const BUILD = 7;

/**
 * How the fake host lookup ends: a success answer, an answer with a 503 status, a rejection, or
 * nothing at all until the caller aborts.
 */
type Lookup = "ok" | "error_status" | "unreachable" | "hangs";

/** A `min/version` document the test publishes snapshots of. */
class FakeDocSource {
  readonly listeners: ((s: DocSnapshot) => void)[] = [];
  /**
   * Counts subscriptions and does not fall when one ends, so a repeated subscription shows here
   * even if the listener list looks right.
   */
  starts = 0;
  readonly source: SnapshotSource = (onSnapshot) => {
    this.starts++;
    this.listeners.push(onSnapshot);
    return () => this.listeners.splice(this.listeners.indexOf(onSnapshot), 1);
  };
  publish(snapshot: DocSnapshot): void {
    // Goes over a copy, so a listener that unsubscribes while being called does not make the loop
    // skip the next one.
    for (const l of [...this.listeners]) l(snapshot);
  }
}

/**
 * What a test holds on to. lookup is the setting that may change midway: the fake fetch reads it
 * on each call, so a test can let the first check fail and the next one succeed.
 */
interface Rig {
  readonly w: World;
  readonly cubit: MainCubit;
  readonly phases: MainUiState[];
  readonly hub: RecordingObserver;
  readonly minVersion: FakeDocSource;
  readonly lookups: string[];
  lookup: Lookup;
  /**
   * Builds a further cubit over the same world and preferences, which is how a test plays a
   * restart of the app.
   */
  make(): MainCubit;
}

/**
 * Sets up the world, the network and the fake fetch, then makes the cubit and lets its start-up
 * check run as far as it can without a server. phases holds the changes after subscribing and not
 * the initial state: a start on the PIN screen leaves it empty.
 */
async function start(
  prefs: Record<string, PrefValue> = {},
  lookup: Lookup = "ok",
  network: readonly ConnectionKind[] = ["wifi"],
): Promise<Rig> {
  const w = await startWorld({ prefs: new MemoryPrefs(prefs) });
  // Reported before the cubit exists, so its first check already finds this network.
  w.p.connectivity.emit(network);
  const lookups: string[] = [];
  const minVersion = new FakeDocSource();
  // The cast covers the members that are filled in further down. fetch closes over this very
  // object and Object.assign extends it instead of copying it, so a later change of rig.lookup
  // reaches fetch.
  const rig = { w, lookups, minVersion, lookup } as Rig;
  w.p.http = {
    fetch: (url, init) => {
      // Logged before the outcome is chosen, so lookups that fail or hang are counted too.
      lookups.push(String(url));
      switch (rig.lookup) {
        case "ok":
          return Promise.resolve(new Response('{"ok":true}'));
        case "error_status":
          // An error status still resolves: fetch rejects when no answer arrives, not when the
          // answer is a bad one.
          return Promise.resolve(new Response("", { status: 503 }));
        case "unreachable":
          return Promise.reject(new TypeError("Failed to fetch"));
        case "hangs":
          // The abort signal is the one way out of this promise, so a test has to advance the
          // clock by LOOKUP_TIMEOUT_MS before the check can go on.
          return new Promise((_resolve, reject) =>
            init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
          );
      }
    },
  };
  const tutorial = new TutorialRepoImpl(new KVDB(w.p.prefs));
  rig.make = () =>
    new MainCubit({
      repo: w.repo,
      setTutorialWatched: new SetTutorialWatchedUseCase(tutorial),
      isTutorialWatched: new IsTutorialWatchedUseCase(tutorial),
      minVersion: minVersion.source,
      lifecycle: w.p.lifecycle,
      connectivity: w.p.connectivity,
      clock: w.p.clock,
      http: w.p.http,
      app: w.p.app,
    });
  const hub = new RecordingObserver();
  // Registered ahead of the cubit, so events published during start-up are recorded as well.
  w.repo.register(hub);
  const cubit = rig.make();
  const phases: MainUiState[] = [];
  cubit.subscribe((s) => phases.push(s.mainUiState));
  await flushPromises();
  return Object.assign(rig, { cubit, phases, hub });
}

/** The socket attempt that the check started opens: the server accepted us. */
async function serverAccepts(rig: Rig): Promise<void> {
  // A pending check needs this flush to get to its socket attempt. Without it, last could still be
  // the previous attempt, or there could be none.
  await flushPromises();
  rig.w.p.socket.last.open();
}

/** Started, connected and showing the tabs. */
async function onTabs(prefs: Record<string, PrefValue> = {}): Promise<Rig> {
  const rig = await start(prefs);
  await serverAccepts(rig);
  expect(rig.cubit.state.mainUiState).toBe("main");
  // Emptied in place, because the subscriber made in start keeps pushing to this same array.
  rig.phases.length = 0;
  rig.hub.events.length = 0;
  return rig;
}

/** The full view of a camera is on screen. */
function openMonitor(rig: Rig): void {
  // Only the screen registry learns of the view. No MonCubit is made here, so tests using this
  // look at the main phase and at the published events.
  rig.w.core.screens.enter({ kind: "monitor", camId: "c1" });
}

describe("MainCubit start-up and the connection check", () => {
  // exit_time is 0 in each row that has a PIN, so the outcome turns on the other two flags: the
  // PIN screen needs pin_unlocked to be false and the user to be signed in.
  it.each<[string, Record<string, PrefValue>, MainUiState]>([
    ["a fresh installation", {}, "main"],
    [
      "PIN on but unlocked when last left",
      { ...SIGNED_IN_WITH_PIN, pin_unlocked: true, exit_time: 0 },
      "main",
    ],
    ["PIN on, locked, left long ago", { ...SIGNED_IN_WITH_PIN, pin_unlocked: false, exit_time: 0 }, "pin"],
    ["locked but not signed in", { pin_enabled: true, pin_unlocked: false, exit_time: 0 }, "main"],
  ])("starts in the right phase: %s", async (_name, prefs, initial) => {
    const rig = await start(prefs);
    expect(rig.cubit.state.physics).toBeNull();
    if (initial === "pin") {
      expect(rig.cubit.state.mainUiState).toBe("pin");
      // Nothing is unlocked or connected behind the PIN screen.
      expect([rig.phases, rig.lookups, rig.w.p.socket.attempts.length]).toEqual([[], [], 0]);
      expect(rig.w.p.prefs.get("pin_unlocked")).toBe(false);
    } else {
      // A start with no PIN due stores the unlocked flag itself, even where it was missing or
      // false before.
      expect(rig.w.p.prefs.get("pin_unlocked")).toBe(true);
      expect(rig.lookups).toEqual(["http://127.0.0.1:9/healthz"]);
      // The lookup has already answered by now, yet the phase stays "connecting". It takes the
      // opened socket to show the tabs.
      expect(rig.phases).toEqual(["connecting"]);
      await serverAccepts(rig);
      expect(rig.phases).toEqual(["connecting", "main"]);
    }
  });

  it.each<[Lookup, readonly ConnectionKind[], MainUiState, boolean]>([
    // Any answer proves the network; the socket then tells whether the server is up.
    ["ok", ["wifi"], "connecting", true],
    ["error_status", ["wifi"], "connecting", true],
    // No answer while the device is online: our server is down, and the socket's retries take over.
    ["unreachable", ["wifi"], "server_down", true],
    ["hangs", ["mobile"], "server_down", true],
    ["unreachable", ["none"], "no_internet", false],
    ["hangs", ["none"], "no_internet", false],
  ])(
    "a %s host lookup on %j leaves the phase %s (socket attempted: %s)",
    async (lookup, network, phase, attempted) => {
      const rig = await start({}, lookup, network);
      // The other lookups have settled long before this. Only "hangs" needs the full timeout,
      // which aborts it and makes it count as no answer.
      await rig.w.p.clock.advance(LOOKUP_TIMEOUT_MS);
      expect(rig.cubit.state.mainUiState).toBe(phase);
      expect(rig.w.p.socket.attempts.length > 0).toBe(attempted);
      // The connectivity watch runs either way.
      expect(rig.w.p.connectivity.listenerCount).toBe(1);
    },
  );

  it("on a network tries the socket alongside the lookup, so an opened socket shows the tabs before the lookup answers", async () => {
    const rig = await start({}, "hangs", ["wifi"]);
    await flushPromises();
    expect(rig.w.p.socket.attempts).toHaveLength(1);
    await serverAccepts(rig);
    expect(rig.phases).toEqual(["connecting", "main"]);
    await rig.w.p.clock.advance(LOOKUP_TIMEOUT_MS);
    // The late lookup starts no second attempt.
    expect(rig.w.p.socket.attempts).toHaveLength(1);
  });

  it("an attempt started alongside a lookup is dropped when the network turns out gone, and does not retry", async () => {
    const rig = await start({}, "hangs", ["wifi"]);
    await flushPromises();
    // Kept by hand so that the test can go on steering this attempt after the check has given it
    // up.
    const early = rig.w.p.socket.last;
    rig.w.p.connectivity.emit(["none"]);
    await rig.w.p.clock.advance(LOOKUP_TIMEOUT_MS);
    expect(rig.cubit.state.mainUiState).toBe("no_internet");
    // Should it still open, it is closed at once and shows no tabs; failing, it does not retry.
    early.open();
    // 1000 is the WebSocket code for a normal closure, here sent by our own side.
    expect(early.closedWith).toBe(1000);
    // 1006 is what a socket reports when it ends without a closing handshake. The minute that
    // follows gives a retry time to show up as a second attempt.
    early.end(1006);
    await rig.w.p.clock.advance(60_000);
    expect(rig.w.p.socket.attempts).toHaveLength(1);
    expect(rig.cubit.state.mainUiState).toBe("no_internet");
  });

  it("REFRESH after a failed lookup connects once the server answers, with still one connectivity watch", async () => {
    const rig = await start({}, "unreachable", ["none"]);
    expect(rig.phases).toEqual(["connecting", "no_internet"]);
    // The reported network is still "none" at this point. An answer to the lookup outweighs that
    // report and is enough to go on to the socket.
    rig.lookup = "ok";
    await rig.cubit.checkConn();
    await serverAccepts(rig);
    expect(rig.phases).toEqual(["connecting", "no_internet", "connecting", "main"]);
    expect(rig.w.p.connectivity.listenerCount).toBe(1);
  });

  it("only the newest of overlapping checks decides the phase", async () => {
    const rig = await start({}, "hangs");
    // The first lookup has already started and keeps hanging; the new mode applies to the second
    // check only.
    rig.lookup = "ok";
    await rig.cubit.checkConn();
    await rig.w.p.clock.advance(LOOKUP_TIMEOUT_MS);
    // The first lookup timed out after the second succeeded: it must not show "no internet".
    // The second "connecting" equals the first, so it is not announced again.
    expect(rig.phases).toEqual(["connecting"]);
    expect(rig.cubit.state.mainUiState).toBe("connecting");
  });

  it("onPinSuccess with the socket already open publishes connected instead of checking again", async () => {
    const rig = await onTabs();
    await rig.w.p.prefs.set("pin_unlocked", false);
    await rig.cubit.onPinSuccess();
    expect(rig.w.p.prefs.get("pin_unlocked")).toBe(true);
    expect(rig.hub.types()).toEqual(["connected"]);
    // The single entry is the start-up check. Unlocking published "connected" without a new
    // lookup.
    expect(rig.lookups).toHaveLength(1);
  });
});

describe("MainCubit going to the background and coming back", () => {
  // The limit is exclusive: 120_000 ms away is forgiven and 120_001 ms is not. When a monitor view
  // is open, the due PIN goes out as "exit_time" ahead of "app_resume" and the main phase stays as
  // it was, since that view does the locking.
  it.each<[string, number, boolean, MainUiState, string[]]>([
    ["119 s away shows the tabs", 119_000, false, "main", ["app_resume"]],
    ["exactly 120 s away still shows the tabs", 120_000, false, "main", ["app_resume"]],
    ["120.001 s away shows the PIN screen", 120_001, false, "pin", ["app_resume"]],
    [
      "120.001 s away with a monitor view open asks it for the PIN",
      120_001,
      true,
      "main",
      ["exit_time", "app_resume"],
    ],
  ])("PIN on: %s", async (_name, away, monitorOpen, phase, published) => {
    const rig = await onTabs(SIGNED_IN_WITH_PIN);
    if (monitorOpen) openMonitor(rig);
    const leftAt = rig.w.p.clock.now();
    rig.w.p.lifecycle.emit("paused");
    // Leaving stores the time and locks at once, before anyone knows how long the absence will be.
    // The resume then either lifts the lock or leaves it in place. Both values are readable
    // without a flush, so they are set while the event is being delivered.
    expect([rig.w.p.prefs.get("exit_time"), rig.w.p.prefs.get("pin_unlocked")]).toEqual([leftAt, false]);
    expect(rig.w.repo.lifecycleState).toBe("paused");
    await rig.w.p.clock.advance(away);
    rig.w.p.lifecycle.emit("resumed");
    await flushPromises();
    expect(rig.cubit.state.mainUiState).toBe(phase);
    expect(rig.hub.types()).toEqual(published);
    expect(rig.w.repo.lifecycleState).toBe("resumed");
    // A short absence is forgiven; a due PIN stays due until it is entered.
    expect(rig.w.p.prefs.get("pin_unlocked")).toBe(phase === "main" && !monitorOpen);
  });

  it.each<[string, boolean, MainUiState[]]>([
    ["no PIN due: connecting, then the tabs once connected", false, ["connecting", "main"]],
    [
      "PIN due: connecting, then the PIN screen, which the connection does not replace",
      true,
      ["connecting", "pin"],
    ],
  ])("coming back with the socket closed reconnects: %s", async (_name, pinDue, phases) => {
    const rig = await onTabs(SIGNED_IN_WITH_PIN);
    rig.w.p.lifecycle.emit("paused");
    // Closes the socket without any connectivity report, so the resume has to notice by itself
    // that a new connection is needed.
    rig.w.repo.close();
    await rig.w.p.clock.advance(pinDue ? 200_000 : 1_000);
    const attempts = rig.w.p.socket.attempts.length;
    rig.w.p.lifecycle.emit("resumed");
    await serverAccepts(rig);
    // Both rows make exactly one new attempt. Unlike a cold start with the PIN due, a resume
    // reconnects even behind the PIN screen, and the "connected" that follows must not uncover the
    // tabs.
    expect(rig.w.p.socket.attempts).toHaveLength(attempts + 1);
    expect(rig.phases).toEqual(phases);
  });

  it("coming back while a connection attempt is under way keeps the phase and starts no second attempt", async () => {
    const rig = await onTabs();
    rig.w.p.lifecycle.emit("paused");
    rig.w.repo.close();
    // Not awaited, because the attempt has to be still under way when the app resumes.
    void rig.w.repo.connectWS();
    await flushPromises();
    const attempts = rig.w.p.socket.attempts.length;
    rig.w.p.lifecycle.emit("resumed");
    await flushPromises();
    // No phase at all is recorded, not even "connecting": the attempt already running will report
    // its own result.
    expect([rig.phases, rig.w.p.socket.attempts.length]).toEqual([[], attempts]);
  });

  it("a pause while locked keeps the first exit time, and other changes only record the state", async () => {
    const rig = await onTabs(SIGNED_IN_WITH_PIN);
    const leftAt = rig.w.p.clock.now();
    rig.w.p.lifecycle.emit("paused");
    await rig.w.p.clock.advance(200_000);
    rig.w.p.lifecycle.emit("resumed");
    expect(rig.cubit.state.mainUiState).toBe("pin");
    await rig.w.p.clock.advance(5_000);
    rig.w.p.lifecycle.emit("paused");
    // Overwriting the time here would open a way round the PIN. The app was left at t, came back
    // locked at t + 200 s and was left again at t + 205 s; counted from the second pause, a return
    // one second later would look like a one-second absence and be forgiven.
    expect(rig.w.p.prefs.get("exit_time")).toBe(leftAt);
    const before = rig.phases.length;
    for (const s of ["inactive", "hidden", "detached"] as LifecycleState[]) {
      rig.w.p.lifecycle.emit(s);
      expect(rig.w.repo.lifecycleState).toBe(s);
    }
    expect(rig.phases).toHaveLength(before);
  });
});

describe("MainCubit hub events", () => {
  it.each<[string, Record<string, PrefValue>, HubEvent, MainUiState]>([
    ["server_down shows the notice", {}, { type: "server_down" }, "server_down"],
    ["server_down while recording leaves the tabs", { is_rec: true }, { type: "server_down" }, "main"],
    ["pin shows the PIN screen", {}, { type: "pin" }, "pin"],
    ["cam_id_taken shows its notice", {}, { type: "cam_id_taken" }, "cam_id_taken"],
    // Nothing reaches a refused id, recording or not, so the user must see why.
    [
      "cam_id_taken shows its notice while recording too",
      { is_rec: true },
      { type: "cam_id_taken" },
      "cam_id_taken",
    ],
    ["an unrelated event changes nothing", {}, { type: "mon_added" }, "main"],
  ])("%s", async (_name, prefs, event, phase) => {
    const rig = await onTabs(prefs);
    // Hub events are delivered synchronously, so the phase can be read on the next line without a
    // flush.
    rig.w.repo.notify(event);
    expect(rig.cubit.state.mainUiState).toBe(phase);
  });

  it.each<[string, "connected" | "is_signed_in", boolean, MainUiState]>([
    ["connected with the PIN due keeps the PIN screen", "connected", false, "pin"],
    ["is_signed_in with the PIN due keeps the PIN screen", "is_signed_in", false, "pin"],
    ["connected with the PIN due but a monitor view open shows the tabs", "connected", true, "main"],
  ])("%s", async (_name, type, monitorOpen, phase) => {
    // The rig starts on the PIN screen with no socket attempt made, so the event is injected
    // directly instead of coming from a connection.
    const rig = await start({ ...SIGNED_IN_WITH_PIN, pin_unlocked: false, exit_time: 0 });
    // With a monitor view open the lock is that view's business, so the main screen may move on to
    // the tabs underneath it.
    if (monitorOpen) openMonitor(rig);
    rig.w.repo.notify({ type });
    expect(rig.cubit.state.mainUiState).toBe(phase);
  });
});

describe("MainCubit and a camera id held by another device", () => {
  it("the server's refusal on the socket shows the notice, and nothing retries behind it", async () => {
    const rig = await start();
    await serverAccepts(rig);
    rig.w.p.socket.last.end(CAM_ID_TAKEN_CLOSE_CODE);
    expect(rig.cubit.state.mainUiState).toBe("cam_id_taken");
    // Long enough for a retry to appear. An ordinary loss of the server leads to retries, but this
    // close code must end them, as the same id would be refused again.
    await rig.w.p.clock.advance(60_000);
    expect([rig.w.p.socket.attempts.length, rig.cubit.state.mainUiState]).toEqual([1, "cam_id_taken"]);
  });

  it("REGENERATE runs the given regeneration once; the connection under the new id shows the tabs", async () => {
    const rig = await start();
    await serverAccepts(rig);
    rig.w.p.socket.last.end(CAM_ID_TAKEN_CLOSE_CODE);
    rig.phases.length = 0;
    let regenerations = 0;
    // The callback does the closing and reconnecting itself. regenerateCamId contributes the
    // "connecting" phase and the handling of a failure; the tabs come later, from the opened
    // socket.
    await rig.cubit.regenerateCamId(async () => {
      regenerations++;
      rig.w.repo.close();
      await rig.w.repo.connectWS();
    });
    expect([regenerations, rig.phases]).toEqual([1, ["connecting"]]);
    await serverAccepts(rig);
    expect(rig.phases).toEqual(["connecting", "main"]);
  });

  it("a regeneration that fails brings the notice back, so the user can try again", async () => {
    const rig = await onTabs();
    rig.w.repo.notify({ type: "cam_id_taken" });
    // The rejection is absorbed: this await does not throw, and the failure is visible only as the
    // notice returning.
    await rig.cubit.regenerateCamId(() => Promise.reject(new Error("disk full")));
    expect(rig.phases).toEqual(["cam_id_taken", "connecting", "cam_id_taken"]);
  });
});

describe("MainCubit connectivity watch", () => {
  // A null previous kind means nothing was reported yet, so no change can be derived from it. An
  // empty list counts as no network, and a single usable kind among several is enough to be
  // online. A repeated "none" is a loss again, while a "return" needs a previous "none".
  it.each<[ConnectionKind | null, readonly ConnectionKind[], string]>([
    [null, ["none"], "none"],
    [null, ["wifi"], "none"],
    ["wifi", ["none"], "loss"],
    ["none", ["none"], "loss"],
    ["wifi", [], "loss"],
    ["none", ["wifi"], "return"],
    ["none", ["none", "mobile"], "return"],
    ["wifi", ["mobile"], "none"],
    ["mobile", ["wifi", "mobile"], "none"],
  ])("after %j, %j is %s", (previous, kinds, change) => {
    expect(classifyConnectivity(previous, kinds)).toBe(change);
  });

  it.each<[string, Record<string, PrefValue>, MainUiState]>([
    ["shows the notice", {}, "no_internet"],
    ["keeps the tabs while recording", { is_rec: true }, "main"],
  ])("losing connectivity closes the socket and %s; its return reconnects", async (_name, prefs, phase) => {
    const rig = await onTabs(prefs);
    const socket = rig.w.p.socket.last;
    rig.w.p.connectivity.emit(["none"]);
    expect(socket.closedWith).toBe(1000);
    expect(rig.w.repo.isSocketOpen).toBe(false);
    expect(rig.hub.types()).toEqual(["no_internet"]);
    expect(rig.cubit.state.mainUiState).toBe(phase);

    // No checkConn call is needed here; the report alone starts the reconnection.
    rig.w.p.connectivity.emit(["wifi"]);
    await serverAccepts(rig);
    // Makes sure that the tabs came from a fresh socket and not from reopening the one closed
    // above.
    expect(rig.w.p.socket.last).not.toBe(socket);
    expect(rig.cubit.state.mainUiState).toBe("main");
  });

  it("a switch from Wi-Fi to mobile data leaves the socket alone", async () => {
    const rig = await onTabs();
    const attempts = rig.w.p.socket.attempts.length;
    rig.w.p.connectivity.emit(["mobile"]);
    expect([rig.w.repo.isSocketOpen, rig.w.p.socket.attempts.length, rig.phases]).toEqual([
      true,
      attempts,
      [],
    ]);
  });

  it("the first report is never a loss, and reports in the background are ignored", async () => {
    const rig = await start();
    rig.w.p.connectivity.emit(["none"]);
    rig.lookup = "ok";
    await rig.cubit.checkConn();
    await serverAccepts(rig);
    // Subscribing heard ["none"] first: not a loss.
    expect(rig.w.repo.isSocketOpen).toBe(true);

    // "inactive" is already enough to stop reports from being acted on; the app need not be
    // paused.
    rig.w.p.lifecycle.emit("inactive");
    rig.w.p.connectivity.emit(["none"]);
    expect(rig.w.repo.isSocketOpen).toBe(true);
    rig.w.p.lifecycle.emit("resumed");
    // "none" after "none" still classifies as a loss, so the socket is closed on the first such
    // report in the foreground even though the earlier one was ignored.
    rig.w.p.connectivity.emit(["none"]);
    expect([rig.w.repo.isSocketOpen, rig.cubit.state.mainUiState]).toEqual([false, "no_internet"]);
  });
});

describe("MainCubit minimum version", () => {
  // An update is forced only by a number strictly above the build: with build 7, a value of 8 or
  // "8" forces it and 7 does not. A missing document, a missing field or text that is no number
  // lets the app run on.
  it.each<[string, DocSnapshot, boolean]>([
    ["missing document", { exists: false, data: null }, false],
    ["equal to the build", { exists: true, data: { value: BUILD } }, false],
    ["below the build", { exists: true, data: { value: BUILD - 1 } }, false],
    ["above the build", { exists: true, data: { value: BUILD + 1 } }, true],
    ["above the build, as text", { exists: true, data: { value: String(BUILD + 1) } }, true],
    ["not a number", { exists: true, data: { value: "soon" } }, false],
    ["no value field", { exists: true, data: {} }, false],
  ])("mustUpdate: %s", (_name, snapshot, expected) => {
    expect(mustUpdate(snapshot, BUILD)).toBe(expected);
    // Giving the build as text must not change the answer, so both sides have to be compared as
    // numbers.
    expect(mustUpdate(snapshot, String(BUILD))).toBe(expected);
  });

  it("follows the document from the first connection: a larger value replaces the tabs, equal does not", async () => {
    const rig = await start();
    // The document is not watched from construction on; the watch begins with the first
    // connection.
    expect(rig.minVersion.starts).toBe(0);
    await serverAccepts(rig);
    expect(rig.minVersion.starts).toBe(1);
    rig.minVersion.publish({ exists: true, data: { value: BUILD } });
    expect(rig.cubit.state.mainUiState).toBe("main");
    rig.minVersion.publish({ exists: false, data: null });
    expect(rig.cubit.state.mainUiState).toBe("main");
    rig.minVersion.publish({ exists: true, data: { value: BUILD + 1 } });
    expect(rig.cubit.state.mainUiState).toBe("must_update");
    // A reconnection shows the tabs for a moment but the update is still required.
    rig.w.repo.notify({ type: "connected" });
    expect(rig.phases.slice(-2)).toEqual(["main", "must_update"]);
    // The second "connected" evaluated the requirement again without subscribing a second time.
    expect(rig.minVersion.starts).toBe(1);
    await rig.cubit.close();
    expect(rig.minVersion.listeners).toHaveLength(0);
  });
});

describe("MainCubit tutorial, swipe lock and close", () => {
  it("is due after the first connection on a fresh installation and never after it was closed once", async () => {
    const rig = await start();
    expect(rig.cubit.state.tutorialWatched).toBe(false);
    await serverAccepts(rig);
    expect(isTutorialDue(rig.cubit.state)).toBe(true);
    await rig.cubit.setWatched();
    expect([rig.cubit.state.tutorialWatched, isTutorialDue(rig.cubit.state)]).toEqual([true, false]);
    // Looks at the persisted layer, because the cubit made below stands for a later run of the
    // app.
    expect(rig.w.p.prefs.backing.get("tutorial_watched")).toBe(true);

    // Closed first, so that two cubits do not react to the same world at once.
    await rig.cubit.close();
    const again = rig.make();
    expect([again.state.tutorialWatched, isTutorialDue(again.state)]).toEqual([true, false]);
    await again.close();
  });

  it("a failed write leaves the tutorial unwatched", async () => {
    const rig = await onTabs();
    rig.w.p.prefs.failWrites = true;
    await rig.cubit.setWatched();
    // Here the state follows the outcome of the write, unlike the language pick, which applies
    // even when it could not be saved. The tutorial therefore stays due.
    expect(rig.cubit.state.tutorialWatched).toBe(false);
  });

  it.each<[string, (c: MainCubit, w: World) => unknown]>([
    ["a phase change", (_c, w) => w.repo.notify({ type: "server_down" })],
    ["setWatched", (c) => c.setWatched()],
    ["setPhysics(null)", (c) => c.setPhysics(null)],
  ])("the swipe lock holds until %s", async (_name, change) => {
    const rig = await onTabs();
    rig.cubit.setPhysics("locked");
    expect(rig.cubit.state.physics).toBe("locked");
    // Awaiting suits every row: it waits for a promise and passes over a plain return value.
    await change(rig.cubit, rig.w);
    expect(rig.cubit.state.physics).toBeNull();
  });

  it("after close, hub events, lifecycle changes and connectivity reports reach it no more", async () => {
    const rig = await onTabs();
    await rig.cubit.close();
    rig.w.repo.notify({ type: "pin" });
    rig.w.p.lifecycle.emit("paused");
    rig.w.p.connectivity.emit(["none"]);
    expect(rig.phases).toEqual([]);
    expect(rig.w.p.prefs.get("exit_time")).toBeUndefined();
    // Closing the cubit ends its own subscriptions but leaves the socket open, and with the watch
    // gone the "none" report above no longer closes it either.
    expect([rig.w.p.connectivity.listenerCount, rig.w.repo.isSocketOpen]).toEqual([0, true]);
  });
});

describe("the PIN lock across the screens", () => {
  const CAM = "c1";
  type Where = "tabs" | "monitor" | "profile" | "history";

  /** A signed-in phone with a PIN, one monitored camera showing "offline", on the tabs. */
  async function lockedRig(prefs: Record<string, PrefValue>) {
    const rig = await onTabs(prefs);
    const { w } = rig;
    // Stored as a hash made by the same service that the PIN screen is given, so that "1234" typed
    // in enterPin matches it.
    if (prefs.pin_enabled === true) await w.repo.saveToSp("pin", await w.core.pins.hash("1234"));
    const mon = new MonCubit(
      { hub: w.repo, registry: w.core.registry, config: w.core.config, platform: w.p },
      new Peer({ name: "Porch", storageIds: [], camId: CAM, isLocal: false, recDur: 1 }),
    );
    // Puts the camera in a known phase that differs from "loading". A test can then tell a view
    // that went back to what it showed from one that asked the camera again.
    w.repo.notify({ type: "offline", peerId: CAM });
    // Made with its screen, as the profile's controller lives only while the page is up.
    let profile: ProfileCubit | null = null;
    const open = (where: Where): void => {
      if (where === "monitor") w.core.screens.enter({ kind: "monitor", camId: CAM });
      if (where === "profile") {
        w.core.screens.enter({ kind: "profile" });
        profile = new ProfileCubit(profileDeps(w.core));
      }
      // The camera's own history, open over the camera tab.
      if (where === "history") w.core.screens.enter({ kind: "history", camId: null });
    };
    const away = async (ms: number): Promise<void> => {
      w.p.lifecycle.emit("paused");
      await w.p.clock.advance(ms);
      w.p.lifecycle.emit("resumed");
      await flushPromises();
    };
    /** The PIN screen shown where the lock is, with that screen's success action. */
    const enterPin = async (onSuccess: () => void): Promise<void> => {
      const pin = new PinCubit(pinDeps(w.core), "auth", onSuccess);
      // Each press is awaited so that the digits arrive in order. The fourth completes the PIN,
      // and a match runs onSuccess.
      for (const k of "1234") await pin.press(k as PinKey);
      await flushPromises();
    };
    // The order is main screen, monitor view, profile page; "-" stands for a profile page that was
    // not opened.
    const phases = () => [rig.cubit.state.mainUiState, mon.state.uiState, profile?.state.uiState ?? "-"];
    // profile is handed out as a function because the variable is still null here and is set only
    // when open("profile") runs.
    return { ...rig, mon, profile: () => profile!, open, away, enterPin, phases };
  }

  const SIGNED_IN = { ...SIGNED_IN_WITH_PIN, login: "ann@example.com" };
  it.each<[string, Record<string, PrefValue>, Where, number, [MainUiState, string, string]]>([
    ["signed out it never locks", { pin_enabled: true }, "tabs", 600_000, ["main", "offline", "-"]],
    ["PIN off it never locks", { is_signed_in: true }, "monitor", 600_000, ["main", "offline", "-"]],
    ["exactly two minutes away is forgiven", SIGNED_IN, "profile", 120_000, ["main", "offline", "profile"]],
    ["on the tabs the main screen locks", SIGNED_IN, "tabs", 120_001, ["pin", "offline", "-"]],
    ["an open monitor view locks itself", SIGNED_IN, "monitor", 120_001, ["main", "pin", "-"]],
    ["an open profile locks itself", SIGNED_IN, "profile", 120_001, ["main", "offline", "pin"]],
    // The history screen puts its own PIN page up on "exit_time" (PinGate).
    ["an open history leaves the tabs below it", SIGNED_IN, "history", 120_001, ["main", "offline", "-"]],
  ])("%s", async (_name, prefs, where, awayMs, expected) => {
    const r = await lockedRig(prefs);
    r.open(where);
    await r.away(awayMs);
    expect(r.phases()).toEqual(expected);
    // The history's own PIN page is not built in this rig, so its lock leaves no trace in the
    // phases and has to be worked out from the time away.
    const locked = expected.includes("pin") || (where === "history" && awayMs > 120_000);
    // "exit_time" is the request to a screen lying over the tabs to lock itself. On the tabs the
    // main cubit changes its own phase and publishes nothing of the kind.
    expect(r.hub.types().includes("exit_time")).toBe(locked && where !== "tabs");
    expect(r.w.repo.shouldShowPin()).toBe(locked);
  });

  it.each<[Where, string]>([
    ["tabs", "the main screen"],
    ["monitor", "the monitor view, back to the phase it held"],
    ["profile", "the profile page"],
  ])("the right PIN unlocks %s (%s)", async (where) => {
    const r = await lockedRig(SIGNED_IN);
    r.open(where);
    await r.away(200_000);
    // Each screen brings its own success action, while the flag that they clear is shared, so
    // unlocking in one place leaves no PIN due anywhere.
    const success =
      where === "tabs"
        ? () => void r.cubit.onPinSuccess()
        : where === "monitor"
          ? () => void r.mon.onPinSuccess()
          : () => void r.profile().onPinSuccess();
    await r.enterPin(success);
    // The socket is open, so the main screen hears "connected" (the camera is asked again) and
    // shows the tabs; the others return to what they showed.
    expect(r.phases()).toEqual(
      where === "tabs"
        ? ["main", "loading", "-"]
        : ["main", "offline", where === "profile" ? "profile" : "-"],
    );
    expect([r.w.p.prefs.get("pin_unlocked"), r.w.repo.shouldShowPin()]).toEqual([true, false]);
  });

  it("a PIN set on a fresh installation does not lock until the app has been left once", async () => {
    const r = await lockedRig(SIGNED_IN);
    // Start-up had stored true. Removing the key brings back the condition of an installation that
    // has not been left yet.
    await r.w.p.prefs.remove("pin_unlocked");
    await r.w.p.clock.advance(600_000);
    // A resume without a pause before it: no exit time was stored and the lock flag was not set to
    // false, so ten minutes on the clock count for nothing.
    r.w.p.lifecycle.emit("resumed");
    expect([r.phases(), r.w.repo.shouldShowPin()]).toEqual([["main", "offline", "-"], false]);
  });

  it.each([
    [120_001, "pin"],
    [119_000, "offline"],
  ])(
    "a monitor view opened (by the forward button, say) %d ms after leaving shows %s",
    async (awayMs, phase) => {
      const r = await lockedRig(SIGNED_IN);
      await r.away(awayMs);
      r.open("monitor");
      // The view was not open when the app resumed, so it did not get the "exit_time" request and
      // has to ask for itself whether a PIN is due.
      r.mon.showPinIfDue();
      expect(r.mon.state.uiState).toBe(phase);
    },
  );

  it("a sign-in from Forgot PIN lifts the monitor view's and the profile's lock", async () => {
    const r = await lockedRig(SIGNED_IN);
    r.open("monitor");
    r.open("profile");
    await r.away(200_000);
    expect(r.phases()).toEqual(["main", "pin", "pin"]);
    // The flag has to be stored before the event goes out, so that listeners find no PIN due. The
    // main screen, for one, keeps its PIN page if "is_signed_in" arrives while the PIN is still
    // due.
    await r.w.repo.saveToSp("pin_unlocked", true);
    r.w.repo.notify({ type: "is_signed_in" });
    await flushPromises();
    // The camera is back at "offline" and not at "loading": unlike "connected", this event does
    // not make the view ask the camera again.
    expect(r.phases()).toEqual(["main", "offline", "profile"]);
  });
});

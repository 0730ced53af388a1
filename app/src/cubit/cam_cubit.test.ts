/*
 * Drives the camera controller against fake sockets, WebRTC, media, storage and clock, and checks
 * what it leaves in its state, in the preferences and in the frames it sends. Most tests build a
 * world with rig(), bring the camera to its first frame with started(), and then connect one or
 * more Monitor objects that play the remote side of a session. Messages reach the controller by
 * two ways, onData() for what the server relays and the "ui" data channel for what a monitor says
 * directly, and several tests exist to show that the two behave differently. Effects are
 * asynchronous, so a step is followed by settle() or vi.waitFor() before its result is read, while
 * timers move only when the fake clock is advanced. Tests that look for new messages note a length
 * first and slice from it, because the recorded lists keep growing.
 */
import { decodeDesc, encodeDesc, type JsonObject } from "@wardyn/protocol";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  UnreachableCloudDB,
  type CloudDB,
  type DocSnapshot,
  type QueryDoc,
} from "../data/datasource/cloud_db";
import type { PermissionStatus, PrefValue } from "../platform/types";
import { camDeps } from "../di/core";
import { flushPromises } from "../../test/fakes/fake_clock";
import {
  FakeStream,
  FakeTrack,
  type FakeDataChannel,
  type FakePeerConnection,
  type FakeSender,
} from "../../test/fakes/fake_rtc";
import type { FakeSocket } from "../../test/fakes/fake_sockets";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { TILE_MAX_BITRATE, TILE_MAX_FRAMERATE, TILE_SCALE_DOWN } from "../camera/cam_sessions";
import { frame } from "../../test/fakes/fake_motion";
import { MotionDetection } from "../camera/motion_detection";
import { RecordingObserver, worldPerTest, type World } from "../../test/harness";
import {
  BATTERY_INTERVAL_MS,
  CamCubit,
  CamState,
  type CamDeps,
  MIN_FRAME_RATE,
  TICK_MS,
  VIDEO_MAX_BITRATE,
  type CamUiState,
} from "./cam_cubit";
import { PushError } from "../data/datasource/push_client";

const startWorld = worldPerTest();

/** What the server's /api/config answers in these tests. */
const CONFIG = {
  publicUrl: "https://cam.example",
  iceServers: [
    { urls: ["stun:stun.example:19302"] },
    { urls: ["turn:t.example:3478?transport=udp"], username: "1700000000:x", credential: "c" },
  ],
  iceTransportPolicy: "relay",
  iceExpiresAt: null,
};

/**
 * A parsed JSON message with unchecked values. Tests either compare the whole object with toEqual,
 * which also catches an extra field, or convert a single field at the point of use.
 */
type Frame = Record<string, unknown>;

/** The document service: unreachable, except that it records updates. */
class RecordingCloud implements CloudDB {
  /**
   * Kept in call order and compared as a whole list by the regenerate tests, so one additional or
   * repeated write to the account document fails them.
   */
  readonly updates: { path: string; fields: JsonObject }[] = [];
  /**
   * Handles the calls this class has no answer of its own for, so those take the same path as with
   * no document service at all.
   */
  private readonly down = new UnreachableCloudDB();
  newDocId = (): Promise<string> => this.down.newDocId();
  /**
   * Answers that the document does not exist instead of delegating, so a lookup completes normally
   * and finds nothing.
   */
  get = async (): Promise<DocSnapshot> => ({ exists: false, data: null });
  set = (): Promise<void> => this.down.set();
  /**
   * Resolves after noting the call, so the caller goes on as after a successful write.
   */
  update = async (path: string, fields: JsonObject): Promise<void> => {
    this.updates.push({ path, fields });
  };
  delete = (): Promise<void> => this.down.delete();
  query = (): Promise<QueryDoc[]> => this.down.query();
  watch: CloudDB["watch"] = (path, onSnapshot, onError) => this.down.watch(path, onSnapshot, onError);
}

/**
 * What a test holds on to: the world of fakes, the controller under test, an observer of what the
 * repository passes round, and the cloud's list of writes.
 */
interface Rig {
  readonly w: World;
  readonly cam: CamCubit;
  readonly hub: RecordingObserver;
  readonly cloud: RecordingCloud;
  /**
   * The socket of the first connection, taken once in rig() and not replaced on a reconnect. The
   * regenerate test depends on that: it checks the close code on this one and finds the successor
   * under w.p.socket.last.
   */
  socket: FakeSocket;
  /** Frames the camera sent to the server so far, parsed. */
  frames(type?: string): Frame[];
}

/**
 * Builds a world with a controller that has not been started. The order matters: the fake HTTP
 * answers and permission statuses are in place before anything can ask for them, connectWS() comes
 * before the socket is looked up, and the socket opens only once the controller exists. The caller
 * still has to call start(), usually through started().
 */
async function rig(
  options: {
    prefs?: Record<string, PrefValue>;
    status?: Partial<Record<"camera" | "microphone", PermissionStatus>>;
    socketOpen?: boolean;
    own?: { name: string; storageIds: string[]; recDur: number };
    features?: { recording: boolean; motion: boolean };
    deps?: Partial<Pick<CamDeps, "uploads" | "push">>;
  } = {},
): Promise<Rig> {
  const cloud = new RecordingCloud();
  // With a record given here the camera already has an id, a name and storage ids in its database
  // before the controller is built. Without one the seed key is left out altogether rather than
  // passed as undefined.
  const own = options.own;
  const w = await startWorld({
    prefs: new MemoryPrefs(options.prefs ?? {}),
    cloud,
    ...(own ? { seed: (db) => db.upsertPeer({ ...own, camId: "OwnCam00000000000001", isLocal: true }) } : {}),
  });
  // Only the configuration path gets a real body; every other address answers 404, so a test that
  // reaches another endpoint sees a refusal rather than a network call. The ICE servers in CONFIG
  // come back in the peer connection's configuration, which is how the first session test proves
  // they were used.
  w.p.http = {
    fetch: async (url) =>
      String(url).endsWith("/api/config") ? Response.json(CONFIG) : new Response("", { status: 404 }),
  };
  // Overrides just the permissions a test names; the others keep the fake's defaults, which the
  // "all granted" row shows are enough to capture.
  Object.assign(w.p.media.status, options.status ?? {});
  const hub = new RecordingObserver();
  w.repo.register(hub);
  // Has to finish before the rig is put together, because w.p.socket.last is read there and needs
  // an attempt to exist.
  await w.repo.connectWS();
  const r: Rig = {
    w,
    // Motion alerts on unless asked, so the bookkeeping of monitors' tokens can be followed.
    cam: new CamCubit({
      ...camDeps(w.core),
      features: options.features ?? { recording: false, motion: true },
      ...options.deps,
    }),
    hub,
    cloud,
    socket: w.p.socket.last,
    frames(type) {
      // Joins the frames of all connection attempts, oldest socket first. A count taken earlier
      // therefore stays a valid slice position after a reconnect, as long as just the newest
      // socket is still sending.
      const all = w.p.socket.attempts.flatMap((s) => s.sent.map((t) => JSON.parse(t) as Frame));
      return type === undefined ? all : all.filter((f) => f.type === type);
    },
  };
  // Only an explicit false leaves the socket closed; an omitted option opens it.
  if (options.socketOpen !== false) r.socket.open();
  return r;
}

/** Starts the camera and lets the preview show its first frame. */
async function started(r: Rig): Promise<void> {
  // The size must be given before a frame can be reported: start() is what captures and leaves the
  // phase at "generating", and onFirstFrame() moves it on to "cam" and decides between live and
  // offline. With the camera off or a permission lacking, start() captures nothing.
  await r.cam.start(390, 700);
  await r.cam.onFirstFrame();
  await settle();
}

/** A monitor on the same fake WebRTC stack, talking to the camera through its `onData` and socket frames. */
class Monitor {
  /**
   * Both connection fields are assigned in call(), so they are undefined on a monitor that has not
   * called yet, in spite of the declared type.
   */
  pc!: FakePeerConnection;
  ui!: FakeDataChannel;
  /**
   * Every text message the camera sent on this monitor's channel, in order of arrival. Nothing is
   * removed, so tests look at the last entry or slice from a remembered length.
   */
  readonly received: Frame[] = [];
  /**
   * Position in the camera's frame list up to which ICE has been handed over. Without it each
   * relay round would feed the same candidates to the connection again, and the tests count
   * candidates.
   */
  private relayed = 0;

  /**
   * The id is what the controller knows the monitor by. Two objects with the same id are one
   * monitor calling twice, which is how the tests replace a session while still holding the old
   * connection.
   */
  constructor(
    private readonly r: Rig,
    readonly id: string,
  ) {}

  /** The microphone this monitor sends, when it calls with one. */
  mic: FakeStream | null = null;

  /** Offer, answer and ICE both ways, until the channel "ui" is open. */
  async call(options: { mic?: boolean } = {}): Promise<this> {
    const { w, cam } = this.r;
    // Made by the same fake stack the camera uses, so both ends are listed in rtc.created. Two
    // connected monitors therefore account for four entries, a number the tile test relies on.
    this.pc = w.p.rtc.createPeerConnection({
      iceServers: [],
      iceTransportPolicy: "all",
    }) as FakePeerConnection;
    // The channel has to exist before createOffer(): in WebRTC an offer describes only the tracks
    // and channels already present, and a data channel added later would need another negotiation.
    this.ui = this.pc.createDataChannel("ui") as FakeDataChannel;
    if (options.mic) {
      this.mic = new FakeStream([new FakeTrack("audio")]);
      // Added before the offer for the same reason as the channel, so the description includes the
      // microphone and the camera receives a track for it.
      for (const t of this.mic.getTracks()) this.pc.addTrack(t, this.mic);
    }
    // Set before the connection is up, so the first message after opening is caught as well.
    // Binary data is ignored, since control messages are text.
    this.ui.onmessage = (d) => {
      if (typeof d === "string") this.received.push(JSON.parse(d) as Frame);
    };
    // Passes the monitor's candidates to the controller in the form the server would relay them.
    // It must be in place before setLocalDescription(), because gathering begins there.
    this.pc.onicecandidate = (ice) => cam.onData({ type: "ice", peerId: this.id, ice });
    const offer = await this.pc.createOffer();
    // Taken just before the offer is delivered, so ICE frames from an earlier session under the
    // same id lie behind the mark and never reach this connection.
    this.relayed = this.r.frames().length;
    // The camera gets the offer while the monitor has not yet applied it itself. That way its
    // connection already exists when the first candidate arrives; ICE for a monitor without a
    // connection is ignored, as a test further down shows.
    cam.onData({ type: "offer", peerId: this.id, desc: encodeDesc(offer.sdp) });
    await settle();
    // Looks from the end, because a monitor id that called before has older answers in the list,
    // and applying one of those would join this connection to a description of a replaced session.
    const answer = this.r.frames("answer").findLast((f) => f.peerId === this.id);
    if (!answer) throw new Error("no answer");
    // Candidates start to flow from here, after the camera has answered.
    await this.pc.setLocalDescription(offer);
    await this.pc.setRemoteDescription({ type: "answer", sdp: decodeDesc(String(answer.desc)) });
    await this.relay();
    // Stops here with the actual state when the handshake did not complete, instead of letting a
    // later assertion fail on a message that never came.
    if (this.ui.readyState !== "open") throw new Error(`channel is ${this.ui.readyState}`);
    return this;
  }

  /** Hands the camera's ICE frames for this monitor to its connection. */
  async relay(): Promise<void> {
    // Several rounds, because accepting a candidate can lead to further frames a few turns later.
    // Three are enough for the fake stack; the last settle() lets the channel's opening take
    // effect.
    for (let i = 0; i < 3; i++) {
      await settle();
      // A snapshot: frames that arrive during the awaits below are beyond its length, so the mark
      // set at the end of the round leaves them for the next one instead of skipping them.
      const frames = this.r.frames();
      for (const f of frames.slice(this.relayed)) {
        // Frames for other monitors are passed over but still counted as handled, since each
        // Monitor keeps its own mark.
        if (f.type === "ice" && f.peerId === this.id) {
          await this.pc.addIceCandidate(f.ice as Parameters<FakePeerConnection["addIceCandidate"]>[0]);
        }
      }
      this.relayed = frames.length;
    }
    await settle();
  }

  /**
   * An object is serialised, a string goes out exactly as given. The second form is needed for
   * text that is not JSON and for numbers whose spelling matters. The two settle() calls leave
   * time for the camera to handle the message and for its reply to arrive.
   */
  async send(message: Frame | string): Promise<void> {
    this.ui.send(typeof message === "string" ? message : JSON.stringify(message));
    await settle();
    await settle();
  }

  types(): unknown[] {
    return this.received.map((m) => m.type);
  }

  /** The camera's connection for this monitor. */
  get camPc(): FakePeerConnection {
    // Follows this monitor's own connection to its other end, so it still returns the replaced
    // connection after another Monitor with the same id has called. Throws before a call has
    // linked the two.
    const pc = this.pc.remote;
    if (!pc) throw new Error("not connected");
    return pc;
  }
}

async function withMonitors(r: Rig, ...ids: string[]): Promise<Monitor[]> {
  const out: Monitor[] = [];
  // One call after the other, not in parallel, so the sessions come about in the order of the ids.
  // Tests compare sessionIds with ["monA", "monB"] in that order.
  for (const id of ids) out.push(await new Monitor(r, id).call());
  return out;
}

function logLines(): { lines: () => string[] } {
  // Captures from this call on, so it has to be placed before the step whose log is of interest.
  // Output is swallowed, and only the first argument of each call is kept. The lines are read
  // through a function, hence lines logged after the call to logLines() are included.
  const spy = vi.spyOn(console, "log").mockImplementation(() => undefined);
  return { lines: () => spy.mock.calls.map((c) => String(c[0])) };
}

/** Microtasks and a few turns of the event loop (a Response body is read on later turns). */
async function settle(): Promise<void> {
  // One flush covers only promises that are already chained; work that waits for a later turn of
  // the event loop needs setImmediate to let it run. The camera's fake clock is not advanced, so
  // no battery report, motion check or time tick can fall due through settling alone.
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Looks the track up anew at each call, so after a camera switch it gives the new one; a test that
 * needs the old track must store it first. Without a stream the result is undefined, whatever the
 * cast says.
 */
const videoTrack = (cam: CamCubit): FakeTrack => cam.state.stream?.getVideoTracks()[0] as FakeTrack;

describe("start and permissions", () => {
  // Each row gives stored preferences and permission statuses and the phase start() must end in. A
  // camera that was turned off wins over everything, a missing permission stops before capture,
  // and the stored no_mic_mode makes a blocked microphone acceptable: the same status gives
  // "permission" without it and "generating" with it.
  it.each<{
    name: string;
    prefs?: Record<string, PrefValue>;
    status?: Partial<Record<"camera" | "microphone", PermissionStatus>>;
    phase: CamUiState;
    captures: number;
  }>([
    { name: "camera turned off last time", prefs: { cam_on: false }, phase: "off", captures: 0 },
    { name: "all granted", phase: "generating", captures: 1 },
    { name: "camera not asked yet", status: { camera: "denied" }, phase: "permission", captures: 0 },
    {
      name: "microphone blocked",
      status: { microphone: "permanentlyDenied" },
      phase: "permission",
      captures: 0,
    },
    {
      name: "camera restricted",
      status: { camera: "restricted" },
      phase: "permission_restricted",
      captures: 0,
    },
    {
      name: "microphone blocked, going on without it",
      prefs: { no_mic_mode: true },
      status: { microphone: "permanentlyDenied" },
      phase: "generating",
      captures: 1,
    },
  ])("$name → $phase", async ({ prefs, status, phase, captures }) => {
    const r = await rig({ ...(prefs ? { prefs } : {}), ...(status ? { status } : {}) });
    await r.cam.start(390, 700);
    expect(r.cam.state.camUiState).toBe(phase);
    expect(r.w.p.media.requests).toHaveLength(captures);
    // start() only reads the statuses. Prompting is left to requestPermission(), so merely opening
    // the camera must not bring up a question.
    expect(r.w.p.media.prompts).toEqual([]);
    expect(r.cam.state.stream !== null).toBe(captures > 0);
  });

  // The arguments are 390.9 by 700.4 and the request has minWidth 700 and minHeight 390: the
  // second argument becomes the width, and fractions are cut off, since rounding would have given
  // 391. The second start() with another size adds no request, so a running capture is not
  // disturbed when the size is reported again.
  it("asks for the back camera at the body's size (landscape order, whole numbers) and 30 fps", async () => {
    const r = await rig();
    await r.cam.start(390.9, 700.4);
    await r.cam.start(1000, 2000);
    expect(r.w.p.media.requests).toEqual([
      {
        audio: true,
        video: { facingMode: "environment", minWidth: 700, minHeight: 390, minFrameRate: MIN_FRAME_RATE },
      },
    ]);
    expect(MIN_FRAME_RATE).toBe(30);
    expect(r.cam.state.qr).toBe(await r.w.core.identity.getCamId());
    expect(r.cam.state.link).toBe(`https://cam.example/cam?cam_id=${r.cam.state.qr}`);
  });

  // Going on without the microphone is stored, so it outlives this run. It ends when the platform
  // status changes from "permanentlyDenied" to "denied": the next permission check removes the
  // preference, leaving undefined and not false, and the camera waits in "permission" because the
  // question can be asked again.
  it("without the microphone captures video only, and drops that mode once the microphone is askable again", async () => {
    const r = await rig({ status: { microphone: "permanentlyDenied" } });
    await r.cam.start(390, 700);
    expect(r.cam.state.camUiState).toBe("permission");
    expect(r.cam.state.micStatus).toBe("permanentlyDenied");
    await r.cam.proceedWithoutMic();
    expect(r.w.p.prefs.get("no_mic_mode")).toBe(true);
    expect(r.cam.state.stream?.getTracks().map((t) => t.kind)).toEqual(["video"]);

    // Set on the fake platform directly, as if the user had changed the setting outside the app.
    // The controller notices it only through the check that follows a request, here one for the
    // camera.
    r.w.p.media.status.microphone = "denied";
    await r.cam.requestPermission("camera");
    expect(r.w.p.prefs.get("no_mic_mode")).toBeUndefined();
    expect(r.cam.state.camUiState).toBe("permission");
    expect(r.cam.state.micStatus).toBe("denied");
  });

  // Granting the camera alone is not enough: the recheck still finds the microphone denied and
  // stays in "permission". The second grant completes the pair and capture starts without another
  // start() call, since the size is already known.
  it("a prompt's answer lands in its own field, then the permissions are checked again", async () => {
    const r = await rig({ status: { camera: "denied", microphone: "denied" } });
    await r.cam.start(390, 700);
    r.w.p.media.answers.camera = "granted";
    await r.cam.requestPermission("camera");
    expect(r.cam.state).toMatchObject({
      camUiState: "permission",
      camStatus: "granted",
      micStatus: "denied",
    });
    r.w.p.media.answers.microphone = "granted";
    await r.cam.requestPermission("microphone");
    expect(r.cam.state.camUiState).toBe("generating");
    expect(r.w.p.media.prompts).toEqual(["camera", "microphone"]);
  });

  it("keeps the microphone shown as granted when a refused prompt comes back in no-microphone mode", async () => {
    const r = await rig({ prefs: { no_mic_mode: true }, status: { microphone: "permanentlyDenied" } });
    await r.cam.start(390, 700);
    expect(r.cam.state.micStatus).toBe("denied");
    await r.cam.requestPermission("microphone");
    // Not overwritten with the refusal; capture goes on without audio.
    expect(r.cam.state.micStatus).toBe("denied");
    expect(r.cam.state.camUiState).toBe("generating");
  });
});

describe("live and offline", () => {
  it.each([
    { live: true, word: "live" },
    { live: false, word: "offline" },
  ])(
    "the first frame goes $word as the settings say and announces it through the server",
    async ({ live, word }) => {
      const r = await rig({ prefs: { live } });
      // Installed before started(), because the line about going live is written while the first
      // frame is handled.
      const lines = logLines();
      await started(r);
      expect(r.cam.state).toMatchObject({ camUiState: "cam", live });
      expect(r.frames(word)).toEqual([{ type: word, isBroadcast: true }]);
      // The screen is held awake only while live; a camera that comes up offline lets it sleep.
      expect(r.w.p.screen.awake).toBe(live);
      expect(r.w.p.prefs.get("live")).toBe(live);
      expect(lines.lines().some((l) => l.endsWith(`CamCubit:goLive, v:${live}`))).toBe(true);
      // A second report of the same stream's first frame changes nothing.
      await r.cam.onFirstFrame();
      expect(r.frames(word)).toHaveLength(1);
    },
  );

  // With a working socket one broadcast frame is enough and the server spreads it. Without one the
  // same word goes over each open channel, and there it has no isBroadcast field.
  it("announces over every channel instead while the socket is down", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = await withMonitors(r, "monA", "monB");
    // 1006 is the WebSocket code for a connection lost without a closing handshake.
    r.socket.end(1006);
    const sentBefore = r.frames().length;
    await r.cam.goLive(false);
    await settle();
    expect(r.frames()).toHaveLength(sentBefore);
    for (const m of [a, b]) expect(m?.received.at(-1)).toEqual({ type: "offline" });
    expect(r.w.p.screen.awake).toBe(false);
  });

  // After a reconnect the server has to be told the state again, but only if it is "live" or
  // "turned_off". A camera that is running offline sends nothing, which the null stands for.
  it.each<{ name: string; prefs: Record<string, PrefValue>; first: boolean; word: string | null }>([
    { name: "live", prefs: { live: true }, first: true, word: "live" },
    { name: "off", prefs: { cam_on: false }, first: false, word: "turned_off" },
    { name: "offline", prefs: { live: false }, first: true, word: null },
  ])(
    "a socket that connects while the camera is $name re-announces: $word",
    async ({ prefs, first, word }) => {
      const r = await rig({ prefs });
      await r.cam.start(390, 700);
      if (first) await r.cam.onFirstFrame();
      const before = r.frames().length;
      r.cam.onData({ type: "connected" });
      // Read without settling first, so the announcement has to leave within the onData() call
      // itself.
      expect(r.frames().slice(before)).toEqual(word === null ? [] : [{ type: word, isBroadcast: true }]);
    },
  );

  // The word depends on phase and live flag together. A camera that is still generating its first
  // picture answers "turned_off" like one that is off; "offline" is kept for a camera that shows a
  // picture but is not live.
  it.each<{ name: string; prefs: Record<string, PrefValue>; first: boolean; word: string }>([
    { name: "not started", prefs: {}, first: false, word: "turned_off" },
    { name: "live", prefs: { live: true }, first: true, word: "live" },
    { name: "offline", prefs: {}, first: true, word: "offline" },
    { name: "off", prefs: { cam_on: false }, first: false, word: "turned_off" },
  ])(
    "answers a status query while $name with $word, its name and storage ids",
    async ({ prefs, first, word }) => {
      const r = await rig({ prefs, own: { name: "Hall", storageIds: ["S1", "S2"], recDur: 3 } });
      await r.cam.start(390, 700);
      if (first) await r.cam.onFirstFrame();
      r.cam.onData({ type: "get_cam_status", peerId: "monA" });
      await settle();
      // The last frame of that type, because going live or offline has already sent a broadcast
      // with the same word. The reply differs from it in that it names the asking monitor and
      // carries the record's name and storage ids.
      expect(r.frames(word).at(-1)).toEqual({
        type: word,
        peerId: "monA",
        name: "Hall",
        storage_ids: ["S1", "S2"],
      });
    },
  );
});

describe("peer sessions", () => {
  // Follows one session from the offer to the open channel and checks both ends. The monitor uses
  // its own settings with an empty server list, so finding CONFIG's servers and the "relay" policy
  // on the camera's connection shows they came from the server's answer.
  it("answers an offer on a connection made from the server's ICE settings, with its tracks and trickled ICE", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [m] = await withMonitors(r, "monA");
    if (!m) throw new Error("no monitor");
    const pc = m.camPc;
    expect(pc.configuration).toEqual({ iceServers: CONFIG.iceServers, iceTransportPolicy: "relay" });
    expect(pc.senders.map((s) => s.track)).toEqual(r.cam.state.stream?.getTracks());
    expect(pc.remoteDescription?.sdp).toBe(m.pc.localDescription?.sdp);
    expect(pc.localDescription?.type).toBe("answer");
    // Each side's candidates reached the other.
    expect(pc.remoteCandidates).toHaveLength(1);
    expect(r.frames("ice")).toEqual([
      { type: "ice", peerId: "monA", ice: expect.objectContaining({ sdpMid: "0" }) },
    ]);
    expect(pc.connectionState).toBe("connected");
    expect(r.cam.sessionIds).toEqual(["monA"]);
    expect(r.cam.channelCount).toBe(1);
    // The video keeps its resolution and may use the full bitrate from the start.
    const video = pc.senders.find((s) => s.track?.kind === "video") as FakeSender;
    expect(video.getParameters()).toEqual({
      encodings: [{ maxBitrate: VIDEO_MAX_BITRATE, scaleResolutionDownBy: 1 }],
      degradationPreference: "maintain-resolution",
    });
    const audio = pc.senders.find((s) => s.track?.kind === "audio") as FakeSender;
    // The bitrate and resolution settings are for the picture alone; the audio sender stays as it
    // was created.
    expect(audio.getParameters().degradationPreference).toBeUndefined();
  });

  // Candidates can arrive for a session that is already gone. They must neither throw nor bring a
  // connection into being, since only an offer may do that.
  it("ignores ICE for a monitor it holds no connection for", async () => {
    const r = await rig();
    await started(r);
    const ice = { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    expect(() => r.cam.onData({ type: "ice", peerId: "nobody", ice })).not.toThrow();
    expect(r.w.p.rtc.created).toHaveLength(0);
  });

  // A monitor id owns at most one session. Each new offer closes the previous connection and takes
  // its place, so after three calls the states are closed, closed, connected, with one id and one
  // channel left.
  it("a monitor that offers three times in a row holds one open connection; the old ones are closed and silent", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const calls: Monitor[] = [];
    for (let i = 0; i < 3; i++) calls.push(await new Monitor(r, "monA").call());
    const pcs = calls.map((c) => c.camPc);
    // Destructured through a tuple cast so that each entry has a definite type; the set size above
    // the id check proves they are three different objects.
    const [first, second, third] = pcs as [FakePeerConnection, FakePeerConnection, FakePeerConnection];
    expect(new Set(pcs).size).toBe(3);
    expect(r.cam.sessionIds).toEqual(["monA"]);
    expect(pcs.map((pc) => pc.connectionState)).toEqual(["closed", "closed", "connected"]);
    // Detached before closing: nothing of a replaced connection can reach its successor.
    for (const old of [first, second]) {
      expect([old.onconnectionstatechange, old.onicecandidate, old.ontrack, old.ondatachannel]).toEqual([
        null,
        null,
        null,
        null,
      ]);
    }
    // From here nothing more may be announced: a late callback from a replaced connection would
    // show up as another "live" frame.
    const before = r.frames().length;
    await settle();
    expect(
      r
        .frames()
        .slice(before)
        .filter((f) => f.type === "live"),
    ).toEqual([]);
    expect(r.cam.channelCount).toBe(1);
    // A broadcast over the channels shows who is still attached. The newest call receives the
    // brightness message, the first one has none in its whole history.
    await r.cam.toggleScreen();
    await settle();
    expect(calls[2]!.received.at(-1)).toEqual({ type: "brightness", value: false });
    expect(calls[0]!.received.filter((f) => f.type === "brightness")).toEqual([]);
    expect(third.connectionState).toBe("connected");
  });

  // Playback belongs to the session, not to the monitor id. A monitor that calls without a
  // microphone adds none, a second call by the same one stops the first playback before its own
  // counts, and both unregistering and closing the controller end it.
  it("plays each monitor's talk-back for as long as its session lasts, one playback per monitor", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const audio = r.w.p.audio;
    const a = await new Monitor(r, "monA").call({ mic: true });
    const silent = await new Monitor(r, "monB").call();
    await settle();
    // What plays is what the monitor's connection delivered: its microphone's track, received.
    expect(audio.playing.size).toBe(1);
    const [played] = [...audio.playing];
    // The received track is a separate object from the one that was sent, so it is matched by its
    // source, the monitor's microphone track.
    expect(played?.getAudioTracks().map((t) => (t as FakeTrack).source)).toEqual(a.mic?.getTracks());
    expect(r.cam.talkBackCount).toBe(1);

    // The same monitor calling again: the old playback stops, the new session's plays.
    const again = await new Monitor(r, "monA").call({ mic: true });
    await settle();
    expect(audio.played).toHaveLength(2);
    // "played" collects every playback ever started, "playing" only those running now. Two entries
    // in the first and just the second of them in the other mean that the old one was stopped.
    expect([...audio.playing]).toEqual([audio.played[1]]);

    await again.send({ type: "unregister" });
    expect(audio.playing.size).toBe(0);
    expect(silent.camPc.connectionState).toBe("connected");

    await new Monitor(r, "monC").call({ mic: true });
    await settle();
    expect(audio.playing.size).toBe(1);
    await r.cam.close();
    expect(audio.playing.size).toBe(0);
  });

  it("broadcasts reach both monitors; one monitor's unregister leaves the other's session", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    // The screen starts out on, so the first toggle reports false and the second, further down,
    // true.
    await r.cam.toggleScreen();
    await settle();
    for (const m of [a, b]) expect(m.received.at(-1)).toEqual({ type: "brightness", value: false });

    const before = r.frames().length;
    await a.send({ type: "unregister" });
    expect(a.camPc.connectionState).toBe("closed");
    expect(r.cam.sessionIds).toEqual(["monB"]);
    expect(r.cam.channelCount).toBe(1);
    expect(b.camPc.connectionState).toBe("connected");
    // Live: the state is announced again for the monitors that are left.
    expect(r.frames().slice(before)).toEqual([{ type: "live", isBroadcast: true }]);
    await r.cam.toggleScreen();
    await settle();
    expect(b.received.at(-1)).toEqual({ type: "brightness", value: true });
  });

  // Attempts are counted after the socket has been closed, so the one extra attempt can be put
  // down to the failed peer connection. It also has to free the session and its channel.
  it("a failed connection ends that session and, with the socket down, connects it again", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    r.socket.end(1000);
    const attempts = r.w.p.socket.attempts.length;
    m.camPc.setState("failed");
    await settle();
    expect(r.cam.sessionIds).toEqual([]);
    expect(r.cam.channelCount).toBe(0);
    expect(r.w.p.socket.attempts.length).toBe(attempts + 1);
  });

  // Each way a monitor goes away; the camera must stop sending to it at once.
  it.each<{ event: string; leave: (r: Rig, m: Monitor) => Promise<void> }>([
    { event: "a new offer", leave: async (r) => void (await new Monitor(r, "monA").call()) },
    { event: "unregister over its channel", leave: (_r, m) => m.send({ type: "unregister" }) },
    {
      event: "the server's disconnected",
      leave: async (r) => {
        r.cam.onData({ type: "disconnected", peerId: "monA" });
        await settle();
      },
    },
    {
      event: "a failed connection",
      leave: async (_r, m) => {
        m.camPc.setState("failed");
        await settle();
      },
    },
    {
      event: "its channel closing",
      leave: async (_r, m) => {
        m.ui.close();
        await settle();
      },
    },
  ])("closes a monitor's session at once on $event, and leaves the other monitor's", async ({ leave }) => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    const old = a.camPc;
    await leave(r, a);
    expect(old.connectionState).toBe("closed");
    // Only a new offer leaves the monitor a session: the new one.
    const camSide = r.w.p.rtc.created.filter((pc) => pc.localDescription?.type === "answer");
    // The camera's ends are told from the monitors' by their local description, which is an answer
    // there and an offer on the other side. Leaving out the closed ones and the second monitor's,
    // one must remain after a new offer and none after the other events.
    const open = camSide.filter((pc) => pc.connectionState !== "closed" && pc !== b.camPc);
    expect(open.length).toBe(r.cam.sessionIds.includes("monA") ? 1 : 0);
    expect(b.camPc.connectionState).toBe("connected");
    expect(r.cam.sessionIds).toContain("monB");
  });

  it("a disconnected for a monitor without a session changes nothing", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a] = (await withMonitors(r, "monA")) as [Monitor];
    r.cam.onData({ type: "disconnected", peerId: "nobody" });
    await settle();
    expect([r.cam.sessionIds, a.camPc.connectionState]).toEqual([["monA"], "connected"]);
  });

  // The picture size is set per sender, so one monitor's tile does not reduce what another one
  // gets. Going back to the full view must also drop the frame rate limit, which the comparison
  // with the complete settings covers.
  it("sends a tile a reduced picture and the full view the whole one, on the same connection", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    const video = (m: Monitor) => m.camPc.senders.find((s) => s.track?.kind === "video") as FakeSender;
    const whole = {
      encodings: [{ maxBitrate: VIDEO_MAX_BITRATE, scaleResolutionDownBy: 1 }],
      degradationPreference: "maintain-resolution",
    };
    await a.send({ type: "view", value: "tile" });
    await settle();
    expect(video(a).getParameters()).toEqual({
      encodings: [
        {
          maxBitrate: TILE_MAX_BITRATE,
          maxFramerate: TILE_MAX_FRAMERATE,
          scaleResolutionDownBy: TILE_SCALE_DOWN,
        },
      ],
      degradationPreference: "maintain-resolution",
    });
    expect(video(b).getParameters()).toEqual(whole);
    const pc = a.camPc;
    await a.send({ type: "view", value: "full" });
    await settle();
    expect(video(a).getParameters()).toEqual(whole);
    // Both ends of two sessions make four connections. Still four after two changes of view, and
    // the same object as before, so no renegotiation through a new connection took place.
    expect([a.camPc, r.cam.sessionIds.length, r.w.p.rtc.created.length]).toEqual([pc, 2, 4]);
  });

  // The counterpart of the live case above, where an ended session makes the camera announce
  // itself again.
  it("an offline camera re-announces nothing when a session ends", async () => {
    const r = await rig();
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    const before = r.frames().length;
    m.camPc.setState("failed");
    await settle();
    expect(r.frames().slice(before)).toEqual([]);
  });

  // Switching capture off does not end the sessions: the old tracks stop, the connections stay
  // open, and turning on puts the new tracks into the existing senders. Monitors therefore get a
  // picture again without a new offer.
  it("turning capture off and on keeps both sessions, swaps in the new tracks and says live on each channel", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const monitors = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    // Taken beforehand, because the state has no stream once capture is off.
    const oldTracks = r.cam.state.stream?.getTracks() ?? [];
    await r.cam.turn(false);
    await settle();
    expect(oldTracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect(r.frames("turned_off")).toEqual([{ type: "turned_off", isBroadcast: true }]);
    await r.cam.turn(true);
    await settle();
    const [audio, video] = [r.cam.state.stream?.getAudioTracks()[0], videoTrack(r.cam)];
    for (const m of monitors) {
      expect(m.camPc.connectionState).toBe("connected");
      expect(m.received.at(-1)).toEqual({ type: "live" });
      const tracks = m.camPc.senders.map((s) => s.track);
      expect(tracks).toEqual([audio, video]);
    }
    expect(r.cam.sessionIds).toEqual(["monA", "monB"]);
  });

  it("without the microphone a new session gets video only, and older audio senders lose their track", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [old] = (await withMonitors(r, "monA")) as [Monitor];
    await r.cam.turn(false);
    // Stored while capture is off, so it is the next turn(true) that picks it up and captures
    // without audio.
    await r.w.repo.saveToSp("no_mic_mode", true);
    await r.cam.turn(true);
    await r.cam.onFirstFrame();
    await settle();
    // Each sender was replaced exactly once, on turning on; turning off leaves the senders alone.
    // The audio sender remains in the old session with a null track, while a session made
    // afterwards has no audio sender at all.
    expect(old.camPc.senders.map((s) => [s.track?.kind ?? null, s.replaced.length])).toEqual([
      [null, 1],
      ["video", 1],
    ]);
    const [fresh] = (await withMonitors(r, "monB")) as [Monitor];
    expect(fresh.camPc.senders.map((s) => s.track?.kind)).toEqual(["video"]);
  });

  // Channels other than the control channel must not be counted among those that get broadcasts,
  // otherwise state messages would be mixed into a file transfer. The new channel leaves the count
  // at 1, and the brightness message arrives on "ui" alone.
  it("a monitor's file channel is not adopted as a control channel", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    const file = m.pc.createDataChannel("/docs/a.mp4:0:10") as FakeDataChannel;
    const onFile: unknown[] = [];
    file.onmessage = (d) => onFile.push(d);
    await settle();
    expect(r.cam.channelCount).toBe(1);
    await r.cam.toggleScreen();
    await settle();
    expect(onFile).toEqual([]);
    expect(m.received.at(-1)).toEqual({ type: "brightness", value: false });
  });

  // The message carries no value here, and the controller takes it as the end of the account's
  // session: connections are closed and both lists emptied, whoever the monitors are.
  it("clears every session when the account signs out", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const monitors = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    r.cam.onData({ type: "is_signed_in" });
    await settle();
    expect(r.cam.sessionIds).toEqual([]);
    expect(r.cam.channelCount).toBe(0);
    for (const m of monitors) expect(m.camPc.connectionState).toBe("closed");
  });
});

describe("state report", () => {
  // A "brightness" message with a token and no value asks for a report; with a value it sets the
  // screen instead, as the controls tests do. Returns only what came in after the question.
  async function query(m: Monitor, token: string | null): Promise<Frame[]> {
    const from = m.received.length;
    await m.send({ type: "brightness", token });
    await settle();
    return m.received.slice(from);
  }

  // The order of the report is part of the check, with the battery at the end. The other monitor's
  // count must not move, because the report is an answer and not a broadcast.
  it("reports brightness, torch, recording, motion and, last, the battery on the asking channel only", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    const bBefore = b.received.length;
    expect(await query(a, null)).toEqual([
      { type: "brightness", value: true },
      { type: "torch", value: false },
      { type: "is_rec", value: false },
      { type: "motion_on", value: false },
      { type: "battery", value: 77 },
    ]);
    expect(b.received.length).toBe(bBefore);
  });

  it("leaves out the torch when there is none and says the screen is dark when it is", async () => {
    const r = await rig({ prefs: { live: true } });
    // Changed before the camera starts, so the captured track already has the reduced
    // capabilities.
    r.w.p.media.cameras = r.w.p.media.cameras.map((c) => ({
      ...c,
      capabilities: { torch: false, zoom: null },
    }));
    await started(r);
    const [a] = (await withMonitors(r, "monA")) as [Monitor];
    await r.cam.toggleScreen();
    const report = await query(a, null);
    expect(report.map((f) => f.type)).toEqual(["brightness", "is_rec", "motion_on", "battery"]);
    expect(report[0]).toEqual({ type: "brightness", value: false });
  });

  // Motion detection is one switch for the whole camera, but each monitor is told about its own
  // registration. With motionOn true, the report says true for "tokA" and false for "tokB" or for
  // no token. Taking away the last token also turns detection off and stores that.
  it("says motion is on only to a monitor whose token is registered", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    await a.send({ type: "motion_on", token: "tokA", value: true });
    expect(r.cam.state.motionOn).toBe(true);
    expect(r.cam.hasTokens).toBe(true);
    expect(r.w.p.prefs.get("tokens")).toEqual(["tokA"]);
    for (const m of [a, b]) expect(m.received.at(-1)).toEqual({ type: "motion_on", value: true });
    const motion = async (m: Monitor, t: string | null) =>
      (await query(m, t)).find((f) => f.type === "motion_on")?.value;
    expect(await motion(a, "tokA")).toBe(true);
    expect(await motion(b, "tokB")).toBe(false);
    expect(await motion(b, null)).toBe(false);

    await a.send({ type: "motion_on", token: "tokA", value: false });
    expect(r.cam.state.motionOn).toBe(false);
    expect(r.cam.hasTokens).toBe(false);
    expect(r.w.p.prefs.get("motion_on")).toBe(false);
  });

  // The preferences say on, as left by a device that could do both, but the features are missing.
  // The stored wishes must then not show in the state, and each request is answered with false so
  // the asking monitor's button does not stay lit.
  it("without a detector or a recorder never tells a monitor that motion alerts or recording are on", async () => {
    const r = await rig({
      prefs: { live: true, motion_on: true, is_rec: true },
      features: { recording: false, motion: false },
    });
    await started(r);
    expect(r.cam.state).toMatchObject({ motionOn: false, rec: false });
    expect([r.cam.canDetectMotion, r.cam.canRecord]).toEqual([false, false]);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    const bBefore = b.received.length;
    await a.send({ type: "motion_on", token: "tokA", value: true });
    // The asking monitor hears the truth, so its button does not stay on; the others hear nothing.
    expect(a.received.at(-1)).toEqual({ type: "motion_on", value: false });
    expect(b.received.length).toBe(bBefore);
    await a.send({ type: "is_rec" });
    expect(a.received.at(-1)).toEqual({ type: "is_rec", value: false });
    const report = await query(a, "tokA");
    expect(report.filter((f) => f.type === "motion_on" || f.type === "is_rec")).toEqual([
      { type: "is_rec", value: false },
      { type: "motion_on", value: false },
    ]);
    expect(r.cam.state).toMatchObject({ motionOn: false, rec: false });
    expect(r.frames().filter((f) => f.type === "motion_on")).toEqual([]);
  });

  // The running time is left out entirely rather than sent as 0 or null, so its presence alone
  // tells a monitor that a recording is running.
  it("carries no rec_dur while not recording", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a] = (await withMonitors(r, "monA")) as [Monitor];
    const isRec = (await query(a, null)).find((f) => f.type === "is_rec");
    expect(isRec).toEqual({ type: "is_rec", value: false });
    expect(isRec && "rec_dur" in isRec).toBe(false);
  });

  it("answers a recording request with whether it records, so the monitor stops waiting", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    const bBefore = b.received.length;
    const from = a.received.length;
    await a.send({ type: "is_rec" });
    await settle();
    expect(a.received.slice(from)).toEqual([{ type: "is_rec", value: false }]);
    expect(b.received.length).toBe(bBefore);
  });

  // A failed reading costs only the battery entry; the four before it are still sent. The log line
  // ends with the error's type, so its message is not written out.
  it("goes without the battery when it cannot be read, and logs the error's type", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a] = (await withMonitors(r, "monA")) as [Monitor];
    r.w.p.battery.value = new TypeError("no battery");
    const lines = logLines();
    const report = await query(a, null);
    expect(report.map((f) => f.type)).toEqual(["brightness", "torch", "is_rec", "motion_on"]);
    expect(lines.lines().some((l) => l.endsWith("CamCubit:exc:TypeError"))).toBe(true);
  });
});

describe("controls", () => {
  // False means there is a torch and it is off; null means there is none or the camera would not
  // say. An exception while asking must end in null and a log line, not keep the first frame from
  // completing.
  it.each<{ name: string; torch: boolean | "throws"; state: boolean | null }>([
    { name: "a camera with a torch", torch: true, state: false },
    { name: "a camera without one", torch: false, state: null },
    { name: "a camera that cannot say", torch: "throws", state: null },
  ])("the first frame of $name reports torch $state", async ({ torch, state }) => {
    const r = await rig({ prefs: { live: true } });
    await r.cam.start(390, 700);
    // Connected before the first frame is reported, since the torch state is sent at that moment
    // and the monitor would otherwise miss it.
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    const lines = logLines();
    if (torch === "throws") {
      vi.spyOn(r.w.p.media, "capabilities").mockImplementation(() => {
        throw new Error("gone");
      });
    } else videoTrack(r.cam).capabilities = { torch, zoom: null };
    await r.cam.onFirstFrame();
    await settle();
    expect(r.cam.state.isTorchOn).toBe(state);
    expect(m.received).toContainEqual({ type: "torch", value: state });
    expect(lines.lines().some((l) => l.includes("CamCubit:torch error: Error: gone"))).toBe(
      torch === "throws",
    );
  });

  // Turning to the front camera makes the torch null and tells the monitor so. From then on a
  // toggle is ignored and sends nothing, which the unchanged message count shows.
  it("toggles the torch from a monitor and reports it; without a torch nothing changes", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    await m.send({ type: "torch" });
    expect(videoTrack(r.cam).torchOn).toBe(true);
    expect(r.cam.state.isTorchOn).toBe(true);
    expect(m.received.at(-1)).toEqual({ type: "torch", value: true });
    await r.cam.toggleTorch();
    await settle();
    expect([videoTrack(r.cam).torchOn, r.cam.state.isTorchOn]).toEqual([false, false]);

    // The front camera has no torch.
    await m.send({ type: "switch_cam" });
    expect(r.cam.state.isTorchOn).toBeNull();
    expect(m.received.at(-1)).toEqual({ type: "torch", value: null });
    const count = m.received.length;
    await r.cam.toggleTorch();
    await settle();
    expect(r.cam.state.isTorchOn).toBeNull();
    expect(m.received.length).toBe(count);
  });

  // A switch stops the old track, captures with the other facing and replaces the track in every
  // session's sender. The torch state is worked out again for the new camera, so back on the first
  // camera it is false and not null.
  it("switches between back and front camera and puts the new track into every session", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    const back = videoTrack(r.cam);
    await r.cam.switchCamera();
    await settle();
    const front = videoTrack(r.cam);
    expect(back.readyState).toBe("ended");
    expect(front.getSettings().facingMode).toBe("user");
    expect(r.cam.state.isBckCam).toBe(false);
    for (const m of [a, b]) expect(m.camPc.senders.find((s) => s.track?.kind === "video")?.track).toBe(front);
    await r.cam.switchCamera();
    expect(videoTrack(r.cam).getSettings().facingMode).toBe("environment");
    expect(r.cam.state).toMatchObject({ isBckCam: true, isTorchOn: false });
    // A switch is no new start: the camera does not announce itself again.
    expect(r.frames("live")).toHaveLength(1);
  });

  // With nothing to switch to, the camera must not be left without a picture: the only device is
  // opened again and its track is live. The facing flag flips all the same, so it then no longer
  // says which device is open.
  it("with one camera only logs the failure, reopens that camera and still flips the facing", async () => {
    const r = await rig({ prefs: { live: true } });
    r.w.p.media.cameras = r.w.p.media.cameras.slice(0, 1);
    await started(r);
    const lines = logLines();
    await r.cam.switchCamera();
    expect(
      lines
        .lines()
        .some((l) => l.includes("CamCubit:could not switch cam err:Error: no other camera, trace:")),
    ).toBe(true);
    expect(videoTrack(r.cam).readyState).toBe("live");
    expect(videoTrack(r.cam).getSettings().deviceId).toBe("back");
    expect(r.cam.state.isBckCam).toBe(false);
  });

  // Only the direction of a change counts, not its size. For 1.5, 1.2, 1.4 from a starting scale
  // and zoom of 1: 1.5 is larger, giving 1.05; 1.2 is smaller, giving 1.0; 1.4 is larger, giving
  // 1.05 again. An equal scale leaves the level alone.
  it.each<{ name: string; scales: number[]; zoom: number }>([
    { name: "spreading fingers", scales: [1.1, 1.2, 1.3], zoom: 1.15 },
    { name: "pinching", scales: [0.9, 0.8], zoom: 0.9 },
    { name: "out and back in", scales: [1.5, 1.2, 1.4], zoom: 1.05 },
    { name: "a repeated scale", scales: [1.0, 1.0], zoom: 1.0 },
  ])("zoom steps by 0.05 per update: $name → $zoom", async ({ scales, zoom }) => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    for (const s of scales) {
      r.cam.onScaleUpdate(s);
      await settle();
    }
    expect(r.cam.zoom).toBeCloseTo(zoom, 10);
    expect(r.cam.state.zoom).toBeCloseTo(zoom, 10);
    // The back camera's own range is 1 to 8.
    expect(videoTrack(r.cam).zoom).toBeCloseTo(Math.min(8, Math.max(1, zoom)), 10);
  });

  // A level below 0 makes the next update set 0 and nothing else, whatever its direction. So after
  // "out, out" it goes to 0 and then to -0.05, and after "in, in" to 0 and then 0.05.
  it.each<{ after: ("in" | "out")[]; zoom: number }>([
    { after: ["in"], zoom: 0 },
    { after: ["out"], zoom: 0 },
    { after: ["in", "in"], zoom: 0.05 },
    { after: ["out", "out"], zoom: -0.05 },
    // -0.05 is below 0 again, so the next step resets once more.
    { after: ["out", "out", "in"], zoom: 0 },
  ])("once below 0, the next update resets the level to 0 first: $after → $zoom", async ({ after, zoom }) => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    let scale = 1.0;
    const step = async (dir: "in" | "out"): Promise<void> => {
      // Steps of 0.01 are enough, since any change of scale moves the zoom by a full 0.05.
      scale += dir === "in" ? 0.01 : -0.01;
      r.cam.onScaleUpdate(scale);
      await settle();
    };
    let guard = 0;
    // Takes the level down from 1 in roughly twenty steps. The guard ends the loop with a failed
    // assertion below should the level never become negative.
    while (r.cam.zoom >= 0 && guard++ < 100) await step("out");
    expect(r.cam.zoom).toBeLessThan(0);
    for (const dir of after) await step(dir);
    expect(r.cam.zoom).toBeCloseTo(zoom, 10);
  });

  // Pinch events come faster than the camera applies them. Of three in the same turn only the
  // first counts, giving 1.05; the other two are discarded and not queued, so after settling the
  // next one leads to 1.1.
  it("drops pinch updates while a zoom change is in flight", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    r.cam.onScaleUpdate(1.1);
    r.cam.onScaleUpdate(1.2);
    r.cam.onScaleUpdate(1.3);
    await settle();
    expect(r.cam.zoom).toBeCloseTo(1.05, 10);
    r.cam.onScaleUpdate(1.4);
    await settle();
    expect(r.cam.zoom).toBeCloseTo(1.1, 10);
  });

  // Sent as raw text because the spelling is what is tested. The whole number 2 is not taken as a
  // scale and the zoom stays 1, while 1.5 moves it to 1.05. Text that is not JSON and an unknown
  // type in between must leave the channel open and working.
  it("takes a monitor's scale only when written as a real number, and stays usable after a bad message", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    const lines = logLines();
    await m.send('{"type":"scale","value":2}');
    await m.send("not json");
    await m.send({ type: "dance" });
    expect(r.cam.zoom).toBe(1);
    expect(lines.lines().some((l) => l.endsWith("CamCubit:unimpl"))).toBe(true);
    await m.send('{"type":"scale","value":1.5}');
    expect(r.cam.zoom).toBeCloseTo(1.05, 10);
    expect(m.ui.readyState).toBe("open");
  });

  // Switching the screen off sets the level to 0 and switching it on brings back 0.8. Set by a
  // monitor, the state follows the given value, so repeating a message cannot flip it the way a
  // toggle would.
  it("the screen: toggled locally it reports to every monitor; set by a monitor it follows the value", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    const screen = r.w.p.screen;
    await r.cam.toggleScreen();
    await settle();
    expect([screen.level, r.cam.state.screenOn, m.received.at(-1)]).toEqual([
      0,
      false,
      { type: "brightness", value: false },
    ]);
    await r.cam.toggleScreen();
    await settle();
    expect([screen.level, r.cam.state.screenOn, m.received.at(-1)]).toEqual([
      0.8,
      true,
      { type: "brightness", value: true },
    ]);
    await m.send({ type: "brightness", value: false });
    expect([screen.level, r.cam.state.screenOn]).toEqual([0, false]);
    await m.send({ type: "brightness", value: true });
    expect([screen.level, r.cam.state.screenOn]).toEqual([0.8, true]);
  });

  // The message has no value, so the controller goes by its own state and each one reverses it.
  it("a monitor's siren message starts the siren and the next one stops it", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    await m.send({ type: "siren" });
    expect(r.cam.state.sirenOn).toBe(true);
    await m.send({ type: "siren" });
    expect(r.cam.state.sirenOn).toBe(false);
  });

  it("every monitor hears the siren start, and hears it stop when it is stopped at the camera", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    await a.send({ type: "siren" });
    for (const m of [a, b]) expect(m.received.at(-1)).toEqual({ type: "siren", value: true });
    // A monitor that asks for the state while it sounds learns it; otherwise the report leaves it out.
    await b.send({ type: "brightness", token: null });
    await settle();
    // One of the two came when the siren started, the other in the report just asked for. While
    // the siren is silent the report has no such entry, as the exact lists in the state report
    // tests show.
    expect(b.received.filter((f) => f.type === "siren")).toHaveLength(2);
    r.cam.toggleSiren();
    await settle();
    expect(r.cam.state.sirenOn).toBe(false);
    for (const m of [a, b]) expect(m.received.at(-1)).toEqual({ type: "siren", value: false });
  });

  // The name is the one field that may change. Writing the record without its storage ids or
  // recording length would lose them, hence the comparison of all four.
  it("a monitor renames the camera's own record, keeping its id and storage ids", async () => {
    const r = await rig({ prefs: { live: true }, own: { name: "Hall", storageIds: ["S1"], recDur: 2 } });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    await m.send({ type: "update_name", value: "Porch" });
    await settle();
    const own = await r.w.db.getLocalPeers();
    expect(own.map((p) => [p.name, p.camId, p.storageIds, p.recDur])).toEqual([
      ["Porch", "OwnCam00000000000001", ["S1"], 2],
    ]);
  });

  it("remembers whether the pairing panel is shown", async () => {
    const r = await rig({ prefs: { qr_visible: false } });
    await r.cam.start(390, 700);
    expect(r.cam.state.qrVisible).toBe(false);
    await r.cam.setQrVisible(true);
    expect([r.cam.state.qrVisible, r.w.p.prefs.get("qr_visible")]).toEqual([true, true]);
  });
});

describe("turning on and off", () => {
  // Turning off also clears the stored wishes for recording and motion, so neither comes back by
  // itself when the camera is next turned on.
  it("off: stops capture, releases the screen, clears the wishes and tells the monitors", async () => {
    const r = await rig({ prefs: { live: true, motion_on: true } });
    await started(r);
    expect(r.cam.state.motionOn).toBe(true);
    const tracks = r.cam.state.stream?.getTracks() ?? [];
    await r.cam.turn(false);
    expect(r.cam.state).toMatchObject({
      camUiState: "off",
      live: false,
      stream: null,
      rec: false,
      motionOn: false,
    });
    expect(tracks.every((t) => t.readyState === "ended")).toBe(true);
    expect(r.w.p.screen.awake).toBe(false);
    expect(["cam_on", "is_rec", "motion_on"].map((k) => r.w.p.prefs.get(k))).toEqual([false, false, false]);
    expect(r.frames("turned_off")).toEqual([{ type: "turned_off", isBroadcast: true }]);
  });

  it("off with the socket down says turned_off over each channel", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const monitors = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    r.socket.end(1006);
    await r.cam.turn(false);
    await settle();
    for (const m of monitors) expect(m.received.at(-1)).toEqual({ type: "turned_off" });
  });

  // A request through the server comes from a monitor without a channel, so here it only ever
  // turns on or goes live: even a live camera stays live. On the channel the same message can turn
  // the camera off, see the next table.
  it.each<{
    name: string;
    prefs: Record<string, PrefValue>;
    firstFrame: boolean;
    after: CamUiState;
    live: boolean;
  }>([
    {
      name: "still starting",
      prefs: { cam_on: true, live: false },
      firstFrame: false,
      after: "generating",
      live: false,
    },
    { name: "off", prefs: { cam_on: false }, firstFrame: false, after: "generating", live: false },
    { name: "offline", prefs: { live: false }, firstFrame: true, after: "cam", live: true },
    { name: "live", prefs: { live: true }, firstFrame: true, after: "cam", live: true },
  ])(
    "turn_on_off through the server while $name never turns off",
    async ({ prefs, firstFrame, after, live }) => {
      const r = await rig({ prefs });
      // Only the first row has this preference set. It leaves out start(), so the request meets a
      // camera that has no size yet and cannot capture.
      if (prefs.cam_on === true) {
        // Still waiting for the screen size.
      } else {
        await r.cam.start(390, 700);
        if (firstFrame) await r.cam.onFirstFrame();
      }
      r.cam.onData({ type: "turn_on_off", peerId: "monA" });
      await settle();
      expect(r.hub.types()).toContain("switch_tab");
      expect(r.cam.state.camUiState).toBe(after);
      expect(r.cam.state.live).toBe(live);
      // The wish to be live is stored at once, while the state's live flag may still be false
      // because no picture has been shown. The first frame then reads the preference.
      expect([r.w.p.prefs.get("cam_on"), r.w.p.prefs.get("live")]).toEqual([true, true]);
      // Whatever it did, the camera comes up live once its picture shows.
      if (r.cam.state.camUiState === "generating" && r.cam.state.stream === null) await r.cam.start(390, 700);
      await r.cam.onFirstFrame();
      expect(r.cam.state).toMatchObject({ camUiState: "cam", live: true });
    },
  );

  it.each<{
    name: string;
    prefs: Record<string, PrefValue>;
    firstFrame: boolean;
    phase: CamUiState;
    live: boolean;
  }>([
    { name: "live turns off", prefs: { live: true }, firstFrame: true, phase: "off", live: false },
    { name: "offline goes live", prefs: { live: false }, firstFrame: true, phase: "cam", live: true },
    { name: "off turns on, then live", prefs: { live: true }, firstFrame: true, phase: "cam", live: true },
  ])("turn_on_off over the channel: $name", async ({ name, prefs, firstFrame, phase, live }) => {
    const r = await rig({ prefs });
    await r.cam.start(390, 700);
    if (firstFrame) await r.cam.onFirstFrame();
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    // The monitor connects first and capture is turned off afterwards, as the session survives
    // that. The live preference is set to false so that ending up live must be the work of the
    // message and not of an old setting.
    if (name.startsWith("off")) {
      await r.cam.turn(false);
      await r.w.repo.saveToSp("live", false);
    }
    await m.send({ type: "turn_on_off" });
    // Completes the start in the row that turns capture on. In the others it must change nothing,
    // in particular not wake a camera that has just been turned off.
    await r.cam.onFirstFrame();
    await settle();
    expect(r.cam.state).toMatchObject({ camUiState: phase, live });
  });

  // Entering the history screen in the core is what makes the controller send "history_close"; the
  // registered stub only listens for it.
  it("a history screen is closed when capture turns on", async () => {
    const r = await rig({ prefs: { cam_on: false } });
    await r.cam.start(390, 700);
    const history = { onData: vi.fn() };
    r.w.repo.register(history);
    r.w.core.screens.enter({ kind: "history", camId: null });
    await r.cam.turn(true);
    expect(history.onData).toHaveBeenCalledWith({ type: "history_close" });
    expect(r.cam.state.camUiState).toBe("generating");
    expect(r.w.p.prefs.get("cam_on")).toBe(true);
  });
});

describe("regenerate", () => {
  // A new id makes every existing link invalid, so the monitors are told both through the server
  // and on their channels before the connections are closed. The record keeps all but its id, the
  // old socket closes with 1000, and the new one connects with the new id in its query. The
  // signed-in account's document gets exactly one update.
  it("a new camera id under the same name, storage ids and recording length; sessions and the socket start over", async () => {
    const r = await rig({
      prefs: { live: true, is_signed_in: true, login: "ann@example.com" },
      own: { name: "Hall", storageIds: ["S1", "S2"], recDur: 4 },
    });
    await started(r);
    const monitors = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    // Read before regenerating, since the state's id is replaced in place.
    const oldId = r.cam.state.qr;
    await r.cam.regenerate();
    await settle();
    const own = await r.w.db.getLocalPeers();
    expect(own).toHaveLength(1);
    const [peer] = own;
    expect(peer && [peer.name, peer.storageIds, peer.recDur]).toEqual(["Hall", ["S1", "S2"], 4]);
    expect(peer?.camId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(peer?.camId).not.toBe(oldId);
    expect(r.cam.state.qr).toBe(peer?.camId);
    expect(r.cam.state.link).toBe(`https://cam.example/cam?cam_id=${peer?.camId}`);

    expect(r.frames("regenerate")).toEqual([{ type: "regenerate", isBroadcast: true }]);
    for (const m of monitors) {
      expect(m.received).toContainEqual({ type: "regenerate" });
      expect(m.camPc.connectionState).toBe("closed");
    }
    expect([r.cam.sessionIds, r.cam.channelCount]).toEqual([[], 0]);
    expect(r.socket.closedWith).toBe(1000);
    expect(r.w.p.socket.last).not.toBe(r.socket);
    expect(r.w.p.socket.last.query.get("cam_id")).toBe(peer?.camId);
    expect(r.cloud.updates).toEqual([{ path: "user/ann@example.com", fields: { cam_id: peer?.camId } }]);
  });

  // The new id is still made locally; only the write to the account document depends on being
  // signed in.
  it("not signed in, the account document is left alone", async () => {
    const r = await rig({ own: { name: "Hall", storageIds: [], recDur: 1 } });
    await started(r);
    await r.cam.regenerate();
    expect(r.cloud.updates).toEqual([]);
    expect(r.cam.state.qr).not.toBe("OwnCam00000000000001");
  });
});

describe("battery loop", () => {
  // The first report comes a full interval after the start, not at once: one millisecond before
  // there is none, and the next one brings 55. An error while reading ends the loop for good, so a
  // value that is readable again later is not noticed.
  it("reports every 600 seconds over every channel and ends for good on a failed reading", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    const battery = r.w.p.battery;
    battery.value = 55;
    await r.w.p.clock.advance(BATTERY_INTERVAL_MS - 1);
    expect(a.received.filter((f) => f.type === "battery")).toEqual([]);
    await r.w.p.clock.advance(1);
    for (const m of [a, b])
      expect(m.received.filter((f) => f.type === "battery")).toEqual([{ type: "battery", value: 55 }]);

    battery.value = new Error("gone");
    await r.w.p.clock.advance(BATTERY_INTERVAL_MS);
    // Counted after the failed reading, so that one is included and any further attempt would
    // raise the number.
    const reads = battery.reads;
    battery.value = 40;
    await r.w.p.clock.advance(3 * BATTERY_INTERVAL_MS);
    expect(battery.reads).toBe(reads);
  });

  it("ends when the controller closes, and closing lets go of the camera and every session", async () => {
    const r = await rig({ prefs: { live: true } });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    const tracks = r.cam.state.stream?.getTracks() ?? [];
    await r.cam.close();
    const reads = r.w.p.battery.reads;
    await r.w.p.clock.advance(2 * BATTERY_INTERVAL_MS);
    expect(r.w.p.battery.reads).toBe(reads);
    expect(m.camPc.connectionState).toBe("closed");
    expect(tracks.every((t) => t.readyState === "ended")).toBe(true);
    const before = r.frames().length;
    // Goes through the repository and not to the controller directly, so silence shows that the
    // closed controller no longer listens there.
    r.w.repo.notify({ type: "get_cam_status", peerId: "monA" });
    await settle();
    expect(r.frames()).toHaveLength(before);
  });
});

describe("recording", () => {
  const REC = { recording: true, motion: true };
  // Recordings are named after the fake clock's time at their start, to the second. The clock
  // begins at 20260101000000, so a file begun seven seconds later ends in 07.
  const vidPath = (r: Rig, stamp: string): string => `${r.w.p.files.root}/vid/${stamp}.mp4`;

  // Asks for a state report and picks out the recording entry, the only one these tests need.
  async function report(m: Monitor): Promise<Frame | undefined> {
    const from = m.received.length;
    await m.send({ type: "brightness", token: null });
    return m.received.slice(from).find((f) => f.type === "is_rec");
  }

  it("REC from a monitor records the capture into vid/, every monitor hears it once, the report carries the running time", async () => {
    const r = await rig({ prefs: { live: true }, features: REC });
    await started(r);
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    const [fromA, fromB] = [a.received.length, b.received.length];
    await a.send({ type: "is_rec" });
    const rec = r.w.p.recorder;
    // Starting a recorder can take longer than settle() covers, so this waits for the messages
    // themselves. Exactly one more on each side means that the asking monitor does not get a
    // separate reply on top of the broadcast.
    await vi.waitFor(() => expect([a.received.length, b.received.length]).toEqual([fromA + 1, fromB + 1]));
    expect(rec.started).toHaveLength(1);
    expect(rec.started[0]).toMatchObject({ path: vidPath(r, "20260101000000") });
    expect(rec.started[0]?.video).toBe(videoTrack(r.cam));
    expect(rec.started[0]?.audio).toBe(r.cam.state.stream?.getAudioTracks()[0]);
    for (const [m, from] of [
      [a, fromA],
      [b, fromB],
    ] as const) {
      expect(m.received.slice(from)).toEqual([{ type: "is_rec", value: true }]);
    }
    expect([r.cam.state.rec, r.w.p.prefs.get("is_rec")]).toEqual([true, true]);
    await r.w.p.clock.advance(5 * TICK_MS);
    // Five ticks of one second have passed, hence 5.
    expect(await report(a)).toEqual({ type: "is_rec", value: true, rec_dur: 5 });

    // The other monitor stops what the first one started: the message has no value and works as a
    // toggle on the one recording.
    await b.send({ type: "is_rec" });
    await vi.waitFor(() => expect(r.cam.state.rec).toBe(false));
    expect([rec.isRecording, r.cam.state.rec, r.w.p.prefs.get("is_rec")]).toEqual([false, false, false]);
    expect(a.received.at(-1)).toEqual({ type: "is_rec", value: false });
    // The finished file went to the upload queue.
    await vi.waitFor(() => expect(r.w.core.uploads.isPending(vidPath(r, "20260101000000"))).toBe(true));
  });

  it("without a microphone records the picture only", async () => {
    const r = await rig({
      prefs: { live: true, no_mic_mode: true },
      status: { microphone: "permanentlyDenied" },
      features: REC,
    });
    await started(r);
    await r.cam.rec(true, true);
    expect(r.w.p.recorder.started[0]?.audio).toBeNull();
  });

  // When the recorder asks for a new file after 7 seconds, recording goes on in a second file but
  // the shown time does not start over: three more seconds give 10, not 3. Stopping and starting
  // by hand resets it to 0.
  it("a cut asked by the recorder keeps the running time; a new start from the user counts from 0", async () => {
    const r = await rig({ prefs: { live: true }, features: REC });
    await started(r);
    await r.cam.rec(true, true);
    await r.w.p.clock.advance(7 * TICK_MS);
    r.w.p.recorder.askRestart();
    await vi.waitFor(() =>
      expect([r.w.p.recorder.started.length, r.w.p.recorder.isRecording]).toEqual([2, true]),
    );
    // The controller notes the start right after the recorder answers.
    await settle();
    expect(r.w.p.recorder.started.map((s) => s.path)).toEqual([
      vidPath(r, "20260101000000"),
      vidPath(r, "20260101000007"),
    ]);
    await r.w.p.clock.advance(3 * TICK_MS);
    expect(r.cam.recSeconds).toBe(10);
    await r.cam.rec(false, true);
    await r.cam.rec(true, true);
    expect(r.cam.recSeconds).toBe(0);
  });

  // A file holds the track it was started with, so a switch has to end it and open another on the
  // new track. The two seconds before the switch also give the second file a different name.
  it("a camera switch while recording starts a new file on the new camera", async () => {
    const r = await rig({ prefs: { live: true }, features: REC });
    await started(r);
    await r.cam.rec(true, true);
    await r.w.p.clock.advance(2 * TICK_MS);
    await r.cam.switchCamera();
    // The cut stops and starts again, so the state is back on once the new file runs.
    await vi.waitFor(() => expect([r.w.p.recorder.started.length, r.cam.state.rec]).toEqual([2, true]));
    const started2 = r.w.p.recorder.started;
    expect(started2).toHaveLength(2);
    expect(started2[1]?.video).toBe(videoTrack(r.cam));
    expect(started2[1]?.video).not.toBe(started2[0]?.video);
    expect(r.cam.state.rec).toBe(true);
  });

  // A failed start leaves the state off and never writes the preference, which is why it is
  // undefined here and not false. The asking monitor still gets an answer, so it does not wait
  // forever.
  it("a recorder that cannot start logs rec err and changes nothing", async () => {
    const r = await rig({ prefs: { live: true }, features: REC });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    r.w.p.recorder.failNext = new Error("NotSupportedError");
    const lines = logLines();
    await m.send({ type: "is_rec" });
    await vi.waitFor(() => expect(m.received.at(-1)?.type).toBe("is_rec"));
    expect(lines.lines().some((l) => l.endsWith("CamCubit:rec err:Error: NotSupportedError"))).toBe(true);
    expect([r.cam.state.rec, r.w.p.prefs.get("is_rec")]).toEqual([false, undefined]);
    expect(m.received.at(-1)).toEqual({ type: "is_rec", value: false });
  });

  // Two recordings but one request: the browser's answer is remembered, and a refusal is shown
  // through storageKept.
  it("asks once for persistent storage and shows when the browser refuses", async () => {
    const r = await rig({ prefs: { live: true }, features: REC });
    await started(r);
    r.w.p.quota.persisted = false;
    await r.cam.rec(true, true);
    await settle();
    await r.cam.rec(false, true);
    await r.cam.rec(true, true);
    await settle();
    expect([r.w.p.quota.persistAsked, r.cam.state.storageKept]).toEqual([1, false]);
  });

  // Two things end at once, the capture and the recording on it. Monitors must still hear about
  // the recording just once.
  it("turning capture off stops the recording, tells every monitor once and forgets the wish", async () => {
    const r = await rig({ prefs: { live: true }, features: REC });
    await started(r);
    const [m] = (await withMonitors(r, "monA")) as [Monitor];
    await r.cam.rec(true, true);
    const from = m.received.length;
    await r.cam.turn(false);
    await settle();
    expect(m.received.slice(from).filter((f) => f.type === "is_rec")).toEqual([
      { type: "is_rec", value: false },
    ]);
    expect([r.w.p.recorder.isRecording, r.w.p.prefs.get("is_rec")]).toEqual([false, false]);
  });

  // The stored wish is enough here; recording resumes with the first frame and without any message
  // from a monitor.
  it("a camera that was recording records again when it starts", async () => {
    const r = await rig({ prefs: { live: true, is_rec: true }, features: REC });
    await started(r);
    expect([r.w.p.recorder.isRecording, r.cam.state.rec]).toEqual([true, true]);
  });

  // The value has two meanings. A negative one, here -1, turns off recording on motion and leaves
  // the stored minutes at 3; a positive one, here 7, turns it on and becomes the new length.
  it.each([
    { value: -1, recMotionOn: false, recDur: 3 },
    { value: 7, recMotionOn: true, recDur: 7 },
  ])(
    "update_rec_dur $value: recording on motion $recMotionOn, stored minutes $recDur",
    async ({ value, recMotionOn, recDur }) => {
      const r = await rig({
        prefs: { live: true },
        features: REC,
        own: { name: "Hall", storageIds: ["S1"], recDur: 3 },
      });
      await started(r);
      const [m] = (await withMonitors(r, "monA")) as [Monitor];
      await m.send({ type: "update_rec_dur", value });
      expect(r.w.p.prefs.get("rec_motion_on")).toBe(recMotionOn);
      expect((await r.w.db.getLocalPeer())?.recDur).toBe(recDur);
    },
  );
});

describe("time stream", () => {
  // All listeners share one timer, so the number of pending timers rises by one for two of them
  // and falls back only when the second leaves. Nothing is being recorded, so each tick delivers
  // 0.
  it("ticks once a second for every listener and stops when the last one leaves", async () => {
    const r = await rig();
    const pending = r.w.p.clock.pending();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = r.cam.timeStream((s) => a.push(s));
    const stopB = r.cam.timeStream((s) => b.push(s));
    expect(r.w.p.clock.pending()).toBe(pending + 1);
    await r.w.p.clock.advance(3 * TICK_MS);
    expect([a, b]).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
    stopA();
    await r.w.p.clock.advance(TICK_MS);
    expect([a.length, b.length]).toEqual([3, 4]);
    stopB();
    expect(r.w.p.clock.pending()).toBe(pending);
  });
});

describe("CamState", () => {
  // Several fields use null as a value of their own, such as no torch. An absent key and a null
  // must therefore be told apart: the first keeps the old value, the second replaces it.
  it("copyWith keeps absent fields and sets a field given as null to null", () => {
    const s = new CamState({ isTorchOn: true, qr: "id", live: true });
    expect(s.copyWith({ qr: null, isTorchOn: null })).toMatchObject({
      qr: null,
      isTorchOn: null,
      live: true,
    });
    expect(s.copyWith({ live: false })).toMatchObject({ live: false, isTorchOn: true, qr: "id" });
  });

  // The two texts differ for a camera that is neither off nor showing a picture: monitors are told
  // "turned_off", while the camera's entry in its own list reads "offline".
  it.each<{ phase: CamUiState; live: boolean; word: string; list: string }>([
    { phase: "cam", live: true, word: "live", list: "live" },
    { phase: "cam", live: false, word: "offline", list: "offline" },
    { phase: "off", live: false, word: "turned_off", list: "turned_off" },
    { phase: "generating", live: false, word: "turned_off", list: "offline" },
    { phase: "permission", live: false, word: "turned_off", list: "offline" },
  ])("$phase, live $live: status $word, own list entry $list", async ({ phase, live, word, list }) => {
    const r = await rig();
    // Asking for the camera id creates the own record when there is none, so it is read once more
    // afterwards. The comma expression runs the first call only for that effect.
    const peer =
      (await r.w.db.getLocalPeer()) ?? (await r.w.core.identity.getCamId(), await r.w.db.getLocalPeer());
    if (!peer) throw new Error("no own record");
    const s = new CamState({ camUiState: phase, live });
    expect(s.statusWord).toBe(word);
    expect(s.toLocMonState(peer).uiState).toBe(list);
  });
});

describe("motion detection", () => {
  const BOTH = { recording: true, motion: true };
  // Two flat greys, 90 and 200, far enough apart that following one with the other counts as a
  // change, while two of the same kind do not. The tag comes back as the image's bytes, which lets
  // a test see which frame was uploaded.
  const still = (tag: string) => ({ tag, pixels: frame(120, 120, [90, 90, 90]) });
  const moved = (tag: string) => ({ tag, pixels: frame(120, 120, [200, 200, 200]) });

  /** Storage and the server's alert endpoint as the camera sees them. */
  class Cloud {
    readonly uploaded: { name: string; png: string }[] = [];
    readonly deleted: string[] = [];
    readonly alerts: { tokens: readonly string[]; key: string; name: string }[] = [];
    readonly tampers: { tokens: readonly string[]; kind: string; name: string }[] = [];
    readonly watched: (readonly string[])[] = [];
    /**
     * What an upload returns. Setting it to null makes the upload count as failed without
     * throwing.
     */
    link: string | null = "https://store.example/img?sig=1";
    /**
     * Returned with each alert as the tokens that can no longer be reached; the controller is
     * expected to drop them.
     */
    invalid: string[] = [];
    /** Tokens the server refuses to register for offline alerts. */
    refuse: string[] = [];
    readonly uploads: CamDeps["uploads"] = {
      uploadMotionFrame: async (png, name) => {
        this.uploaded.push({ name, png: new TextDecoder().decode(png) });
        return this.link;
      },
      deleteMotionFrame: async (name) => {
        this.deleted.push(name);
      },
      motionFrameKey: async (name) => `Sid1/img/${name}.png`,
    };
    readonly push: CamDeps["push"] = {
      sendMotion: async (tokens, key, name) => {
        this.alerts.push({ tokens: [...tokens], key, name });
        return { invalidTokens: this.invalid };
      },
      watch: async (tokens) => {
        // Noted before the refusal is decided, so attempts that end in an error are in the list
        // too.
        this.watched.push([...tokens]);
        const refused = tokens.filter((t) => this.refuse.includes(t));
        // The error lists the refused tokens, which lets the controller remove just those and try
        // again with the rest.
        if (refused.length > 0) throw new PushError(400, "push service not allowed: evil.example", refused);
      },
      sendTamper: async (tokens, kind, name) => {
        this.tampers.push({ tokens: [...tokens], kind, name });
        return { invalidTokens: this.invalid };
      },
    };
  }

  // A live camera with both features, its first frame shown and detection not yet on. Stored
  // tokens can be given through the preferences, so a test needs no monitor to have someone to
  // alert.
  async function motionRig(options: { prefs?: Record<string, PrefValue>; recDur?: number } = {}) {
    const cloud = new Cloud();
    const r = await rig({
      prefs: { live: true, ...options.prefs },
      features: BOTH,
      deps: { uploads: cloud.uploads, push: cloud.push },
      own: { name: "Hall", storageIds: ["Sid1"], recDur: options.recDur ?? 1 },
    });
    await started(r);
    return { r, cloud, frames: r.w.p.motion.frames, clock: r.w.p.clock };
  }

  const saved = async (r: Rig): Promise<string[]> => {
    await settle();
    return r.w.p.files.list(`${r.w.p.files.root}/img`);
  };
  /** Lets the pending check run, `seconds` from now. */
  const tick = async (r: Rig, seconds: number): Promise<void> => {
    // Moves time and lets the check's own follow-up work finish. Passing more seconds than the
    // current interval may run several checks.
    await r.w.p.clock.advance(seconds * 1000);
    await settle();
  };

  // One check runs per second. f1 equals f0, f2 differs and is the first hit, f3 differs again and
  // confirms. The image sent is f2, the earlier frame of the last comparison, while its name
  // carries the time of the confirming check, second 4. The interval then grows to 5, and the
  // token must not appear in the log.
  it("two changed comparisons in a row confirm: the earlier frame is uploaded, alerted, kept and recorded", async () => {
    const { r, cloud, frames } = await motionRig();
    const [a] = (await withMonitors(r, "monA")) as [Monitor];
    await a.send({ type: "motion_on", token: "tokA", value: true });
    frames.feed(still("f0"), still("f1"), moved("f2"), still("f3"));
    const log = logLines();
    await tick(r, 1); // f0 kept
    await tick(r, 1); // f1 = f0
    await tick(r, 1); // f2 differs: one hit
    expect(cloud.uploaded).toEqual([]);
    await tick(r, 1); // f3 differs from f2: confirmed
    expect(cloud.uploaded).toEqual([{ name: "20260101000004", png: "f2" }]);
    expect(cloud.alerts).toEqual([{ tokens: ["tokA"], key: "Sid1/img/20260101000004.png", name: "Hall" }]);
    await vi.waitFor(async () => expect(await saved(r)).toEqual(["20260101000004.png"]));
    expect(
      new TextDecoder().decode(await r.w.p.files.readFile(`${r.w.p.files.root}/img/20260101000004.png`)),
    ).toBe("f2");
    await vi.waitFor(() => expect(r.cam.state.rec).toBe(true));
    expect(r.cam.motionInterval).toBe(5);
    expect(log.lines().some((l) => l.includes("tokA"))).toBe(false);
  });

  // f1 differs from f0, but f2 equals f1 and clears the hit; f4 differs from f3, and f5 equals it
  // again. Two hits in total, never in a row, so nothing is uploaded and the interval stays at 1.
  it("a single changed comparison followed by an unchanged one resets the count; identical frames never alert", async () => {
    const { r, cloud, frames } = await motionRig();
    await r.cam.toggleMotion();
    frames.feed(still("f0"), moved("f1"), moved("f2"), moved("f3"), still("f4"), still("f5"));
    for (let i = 0; i < 6; i++) await tick(r, 1);
    expect(cloud.uploaded).toEqual([]);
    expect(r.cam.motionInterval).toBe(1);
  });

  // Each confirmation lengthens the pause before the next check until it stays at 60 seconds. A
  // round needs two checks at the current interval, so the loop asks for motionInterval again
  // before every step.
  it("the interval after each confirmation runs 1, 5, 10, 20, 40, 60, 60; checks stop with detection", async () => {
    const { r, frames } = await motionRig({ prefs: { rec_motion_on: false } });
    await r.cam.toggleMotion();
    const seen: number[] = [];
    let g = 0;
    // Every frame differs from the one before, so every second comparison confirms.
    const alternating = () => ({
      tag: `g${g}`,
      pixels: frame(120, 120, g++ % 2 ? [0, 0, 0] : [250, 250, 250]),
    });
    frames.feed(alternating());
    await tick(r, 1);
    for (let i = 0; i < 7; i++) {
      frames.feed(alternating(), alternating());
      await tick(r, r.cam.motionInterval);
      await tick(r, r.cam.motionInterval);
      seen.push(r.cam.motionInterval);
    }
    expect(seen).toEqual([5, 10, 20, 40, 60, 60, 60]);
    await r.cam.toggleMotion();
    const checks = frames.checks;
    // Twice the longest interval, so a check still scheduled after switching off would have run by
    // now.
    await tick(r, 120);
    expect(frames.checks).toBe(checks);
  });

  it.each([
    ["no frame", null],
    [
      "a frame of another size (after a camera switch)",
      { tag: "big", pixels: frame(160, 90, [250, 250, 250]) },
    ],
  ])("%s never counts as motion and the next check follows", async (_name, odd) => {
    const { r, cloud, frames } = await motionRig();
    await r.cam.toggleMotion();
    // f1 is a first hit. If the odd entry counted as a change it would be the second and cause an
    // upload; f3 and f4 are equal to f1 and add none. Five checks in all show that the odd one did
    // not end the series.
    frames.feed(still("f0"), moved("f1"), odd, moved("f3"), moved("f4"));
    for (let i = 0; i < 5; i++) await tick(r, 1);
    expect(cloud.uploaded).toEqual([]);
    expect(frames.checks).toBe(5);
  });

  // The stored token gives the alert a receiver, so only recording is left out. Alert and local
  // image do not depend on that setting.
  it("with rec_motion_on false a confirmed motion alerts and keeps the image but does not record", async () => {
    const { r, cloud, frames } = await motionRig({ prefs: { rec_motion_on: false, tokens: ["tokA"] } });
    await r.cam.toggleMotion();
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    expect(cloud.alerts).toHaveLength(1);
    await vi.waitFor(async () => expect(await saved(r)).toHaveLength(1));
    expect([r.cam.state.rec, r.w.p.recorder.started.length]).toEqual([false, 0]);
  });

  // Nobody is registered, so no alert is sent and no image kept on the device, but the upload and
  // the recording still happen. Motion detection is useful on its own in this way.
  it("with no token registered it uploads and records, keeps nothing and sends no alert", async () => {
    const { r, cloud, frames } = await motionRig();
    const log = logLines();
    await r.cam.toggleMotion();
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    expect(cloud.uploaded).toHaveLength(1);
    expect(cloud.alerts).toEqual([]);
    expect(await saved(r)).toEqual([]);
    expect(log.lines().some((l) => l.endsWith("No tokens registered for notifications"))).toBe(true);
    await vi.waitFor(() => expect(r.cam.state.rec).toBe(true));
  });

  // Alert and local copy both need the uploaded image, the recording does not. A failure also
  // counts as a confirmation for the interval, so the camera does not try again every second.
  it("a failed upload skips alert and local copy but still records and lengthens the interval", async () => {
    const { r, cloud, frames } = await motionRig({ prefs: { tokens: ["tokA"] } });
    cloud.link = null;
    await r.cam.toggleMotion();
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    expect([cloud.alerts.length, (await saved(r)).length]).toEqual([0, 0]);
    await vi.waitFor(() => expect(r.cam.state.rec).toBe(true));
    expect(r.cam.motionInterval).toBe(5);
  });

  // The token is accepted when the monitor registers and turned down only when the alert is sent.
  // With no receiver left, detection is switched off in the state and the preferences, and the
  // uploaded image, named after second 3, is removed again.
  it("invalidTokens that remove the last token stop detection, switch it off and delete the image", async () => {
    const { r, cloud, frames } = await motionRig({ prefs: { rec_motion_on: false } });
    const [a] = (await withMonitors(r, "monA")) as [Monitor];
    await a.send({ type: "motion_on", token: "tokA", value: true });
    cloud.invalid = ["tokA"];
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    expect(cloud.deleted).toEqual(["20260101000003"]);
    expect([r.cam.state.motionOn, r.w.p.prefs.get("motion_on"), r.w.p.prefs.get("tokens")]).toEqual([
      false,
      false,
      [],
    ]);
    expect(r.cam.hasTokens).toBe(false);
    // The refused token's image is not kept either.
    expect(await saved(r)).toEqual([]);
    const checks = frames.checks;
    await tick(r, 60);
    expect(frames.checks).toBe(checks);
  });

  // The alert still goes to both, because the answer to it is what reveals the stale token.
  // Detection and the image stay for the one that is left.
  it("invalidTokens that leave a token keep detection on for it", async () => {
    const { r, cloud, frames } = await motionRig({ prefs: { rec_motion_on: false } });
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    await a.send({ type: "motion_on", token: "tokA", value: true });
    await b.send({ type: "motion_on", token: "tokB", value: true });
    cloud.invalid = ["tokA"];
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    expect(cloud.alerts[0]?.tokens).toEqual(["tokA", "tokB"]);
    expect([r.cam.state.motionOn, r.w.p.prefs.get("tokens"), cloud.deleted]).toEqual([true, ["tokB"], []]);
  });

  // Two different ways to stop. A monitor's message withdraws only its own token, and as long as
  // another remains nothing is broadcast. The camera's button turns detection off for everyone but
  // keeps the tokens, so turning it on again alerts the remaining monitor without a new
  // registration.
  it("one of two monitors leaving keeps detection on without a message; the camera's button stops it for all and keeps their tokens", async () => {
    const { r, cloud, frames } = await motionRig({ prefs: { rec_motion_on: false } });
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    await a.send({ type: "motion_on", token: "tokA", value: true });
    await b.send({ type: "motion_on", token: "tokB", value: true });
    const fromB = b.received.length;
    await a.send({ type: "motion_on", token: "tokA", value: false });
    expect(r.cam.state.motionOn).toBe(true);
    expect(b.received.slice(fromB).filter((m) => m.type === "motion_on")).toEqual([]);

    await r.cam.toggleMotion();
    expect(r.cam.state.motionOn).toBe(false);
    expect(b.received.at(-1)).toEqual({ type: "motion_on", value: false });
    expect(r.w.p.prefs.get("tokens")).toEqual(["tokB"]);
    await r.cam.toggleMotion();
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    expect(cloud.alerts.map((x) => x.tokens)).toEqual([["tokB"]]);
  });

  // The length is 2 minutes. The first confirmation falls on second 3, the checks at seconds 8 and
  // 13 give a second one, so the end moves from second 123 to 133. At second 128 it still records,
  // at 138 no longer, all in a single file.
  it("a recording motion started ends its minutes after the last confirmation", async () => {
    const { r, frames } = await motionRig({ recDur: 2 });
    await r.cam.toggleMotion();
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    await vi.waitFor(() => expect(r.cam.state.rec).toBe(true));
    // Motion again after the interval of 5 prolongs it.
    frames.feed(moved("f3"), still("f4"));
    await tick(r, 5);
    await tick(r, 5);
    await tick(r, 115);
    expect(r.cam.state.rec).toBe(true);
    await tick(r, 10);
    await vi.waitFor(() => expect(r.cam.state.rec).toBe(false));
    expect(r.w.p.recorder.started).toHaveLength(1);
  });

  // Motion may end only a recording it started itself. Ten minutes after a confirmation, with a
  // length of 1 minute, a recording begun by hand must still be running in its first file.
  it.each([
    ["the camera's screen", (r: Rig) => r.cam.rec(true, true)],
    ["a monitor", async (r: Rig) => void (await r.cam.toggleRecording())],
  ])("a recording started by %s is neither prolonged nor stopped by motion", async (_who, start) => {
    const { r, frames } = await motionRig({ recDur: 1 });
    await start(r);
    expect(r.cam.state.rec).toBe(true);
    await r.cam.toggleMotion();
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    await tick(r, 10 * 60);
    expect([r.cam.state.rec, r.w.p.recorder.started.length]).toEqual([true, 1]);
  });

  // The server gets the complete list each time, not the difference: A, then A and B, then B. A
  // new connection sends it again, and losing the last token to an alert sends an empty list, so
  // the server does not go on watching for nobody.
  it("registers its monitors for offline alerts whenever they change and on every connection", async () => {
    const { r, cloud, frames } = await motionRig({ prefs: { rec_motion_on: false } });
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    await a.send({ type: "motion_on", token: "tokA", value: true });
    await b.send({ type: "motion_on", token: "tokB", value: true });
    await a.send({ type: "motion_on", token: "tokA", value: false });
    await settle();
    expect(cloud.watched).toEqual([["tokA"], ["tokA", "tokB"], ["tokB"]]);
    r.cam.onData({ type: "connected" });
    cloud.invalid = ["tokB"];
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    await vi.waitFor(() => expect(cloud.watched.slice(3)).toEqual([["tokB"], []]));
  });

  // The refusal fails the whole registration, so the controller removes the tokens named in the
  // error and sends the list once more. That explains three calls for two monitors; detection
  // stays on for the accepted one.
  it("drops a monitor whose push service the server refuses, registers the others, and alerts only them", async () => {
    const { r, cloud, frames } = await motionRig({ prefs: { rec_motion_on: false } });
    cloud.refuse = ["tokEvil"];
    const [a, b] = (await withMonitors(r, "monA", "monB")) as [Monitor, Monitor];
    await a.send({ type: "motion_on", token: "tokA", value: true });
    await b.send({ type: "motion_on", token: "tokEvil", value: true });
    await vi.waitFor(() => expect(cloud.watched).toEqual([["tokA"], ["tokA", "tokEvil"], ["tokA"]]));
    expect(r.w.p.prefs.get("tokens")).toEqual(["tokA"]);
    expect(r.cam.state.motionOn).toBe(true);
    frames.feed(still("f0"), moved("f1"), still("f2"));
    for (let i = 0; i < 3; i++) await tick(r, 1);
    await vi.waitFor(() => expect(cloud.alerts.map((x) => x.tokens)).toEqual([["tokA"]]));
  });

  describe("tampering", () => {
    // Each check is awaited to its end (its alert included) before time moves again, so how many
    // turns an alert takes never decides which check a frame lands in.
    let checks: MockInstance<MotionDetection["check"]>;
    beforeEach(() => {
      // Watches without replacing: the real check still runs, and the promise it returned can be
      // taken from the spy's results.
      checks = vi.spyOn(MotionDetection.prototype, "check");
    });
    afterEach(() => checks.mockRestore());

    /** Moves time to when the next check is due and lets that check run to its end. */
    async function nextCheck(r: Rig): Promise<void> {
      const grab = r.w.p.motion.frames;
      // Both counts are taken before time moves. They show afterwards that exactly one check ran
      // and took exactly one frame, so the frames fed in stay matched to the checks.
      const [before, started] = [grab.checks, checks.mock.results.length];
      await r.w.p.clock.advance(r.cam.motionInterval * 1000);
      expect(checks.mock.results.length).toBe(started + 1);
      // Waits for the whole check, alerts included; the next interval is only known once it is
      // done.
      await checks.mock.results[started]!.value;
      await settle();
      expect(grab.checks).toBe(before + 1);
    }

    /** A room: dark left, light right, with a person-sized patch that may be somewhere. */
    const room = (tag: string, shift = 0) => ({
      tag,
      pixels: frame(120, 120, (x) => ((x + shift) % 120 < 60 ? [40, 40, 40] : [180, 180, 180])),
    });
    // Flat and almost black, with no structure left in it. A half dark, half light room is the
    // normal view, and a shift of 60 swaps its two halves, which changes every column of the
    // picture.
    const black = (tag: string) => ({ tag, pixels: frame(120, 120, [3, 3, 3]) });

    // Three featureless pictures in a row count as covered, but only after a picture with some
    // content was seen; two are not enough, and one covering gives one alert however long it
    // lasts. A new view has to persist to count as moved, so m0 followed by the old room stays
    // silent while m0 to m3 alert once.
    it.each([
      [
        "the lens covered",
        ["covered"],
        [room("r0"), room("r1"), black("b0"), black("b1"), black("b2"), black("b3"), black("b4")],
      ],
      [
        "covered, uncovered and covered again",
        ["covered", "covered"],
        [
          room("r0"),
          black("b0"),
          black("b1"),
          black("b2"),
          room("r1"),
          room("r2"),
          black("b3"),
          black("b4"),
          black("b5"),
        ],
      ],
      [
        "covered right after detection started",
        ["covered"],
        [room("r0"), black("b0"), black("b1"), black("b2")],
      ],
      [
        "a picture flat from the start (nothing seen yet)",
        [],
        [black("b0"), black("b1"), black("b2"), black("b3"), black("b4")],
      ],
      ["covered for two checks only", [], [room("r0"), black("b0"), black("b1"), room("r1"), room("r2")]],
      [
        "the camera turned to another view",
        ["moved"],
        [room("r0"), room("r1"), room("m0", 60), room("m1", 60), room("m2", 60), room("m3", 60)],
      ],
      [
        "a whole-picture change that goes back (someone close passing)",
        [],
        [room("r0"), room("m0", 60), room("r1"), room("r2"), room("r3")],
      ],
    ])("%s alerts %j, not as motion", async (_what, kinds, frames) => {
      const {
        r,
        cloud,
        frames: grab,
      } = await motionRig({ prefs: { rec_motion_on: false, tokens: ["tokA"] } });
      await r.cam.toggleMotion();
      grab.feed(...frames);
      // One check for each frame fed, so a sequence is used up exactly and the expected alerts
      // cover all of it.
      for (let i = 0; i < frames.length; i++) await nextCheck(r);
      expect(cloud.tampers.map((t) => t.kind)).toEqual(kinds);
      for (const t of cloud.tampers) expect(t).toMatchObject({ tokens: ["tokA"], name: "Hall" });
      if (kinds.length > 0) expect(cloud.alerts).toEqual([]);
    });

    // The same change of view gives a "moved" alert in the table above. Here it follows a switch
    // the controller made itself, so the new view has to become the reference without an alert of
    // either kind.
    it("a camera switch is not a moved camera", async () => {
      const { r, cloud, frames } = await motionRig({ prefs: { rec_motion_on: false, tokens: ["tokA"] } });
      await r.cam.toggleMotion();
      frames.feed(room("r0"), room("r1"));
      await nextCheck(r);
      await nextCheck(r);
      await r.cam.switchCamera();
      frames.feed(room("m0", 60), room("m1", 60), room("m2", 60), room("m3", 60));
      for (let i = 0; i < 4; i++) await nextCheck(r);
      expect([cloud.tampers, cloud.alerts]).toEqual([[], []]);
    });
  });
});

/*
 * Runs MonCubit, the monitor side of one camera's session, against fake sockets, fake peer
 * connections and in-memory storage. `rig()` connects the socket and builds the monitor. Tests
 * then inject server messages with `r.server`, and FakeCamera reads what the monitor sent and
 * plays the other end of the offer, answer and ICE exchange. Once the data channel is up, controls
 * and reports travel over it instead of the socket. Both ends take their connections from one fake
 * factory, so the camera keeps a set of its own to tell them apart. A test calls `rig()` first,
 * then usually `goLive()`, and flushes promises before it checks asynchronous results.
 */
import { decodeDesc, encodeDesc, type JsonObject } from "@wardyn/protocol";
import { describe, expect, it, vi } from "vitest";
import { UnreachableCloudDB, type CloudDB, type DocSnapshot } from "../data/datasource/cloud_db";
import { Peer } from "../data/peer";
import type { HubEvent } from "../hub/events";
import type { MediaTrack, PrefValue } from "../platform/types";
import { limitedRetries } from "../util/retry_policy";
import { flushPromises } from "../../test/fakes/fake_clock";
import {
  FakeDataChannel,
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  type FakeRtc,
} from "../../test/fakes/fake_rtc";
import type { FakeSocket } from "../../test/fakes/fake_sockets";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { RecordingObserver, worldPerTest, type World } from "../../test/harness";
import { cameraSideOf } from "../widget/history_common";
import { HistoryCubit } from "./history_cubit";
import { ImageHistoryCubit } from "./image_history_cubit";
import {
  MAX_FAIL_RETRIES,
  MonCubit,
  MonState,
  toMonStatus,
  type MonEffect,
  type MonUiState,
} from "./mon_cubit";

const startWorld = worldPerTest();
/**
 * The monitor under test is built with CAM. OTHER is a second id, used to show that another
 * camera's statuses, SFU messages and screens leave this monitor alone.
 */
const CAM = "CamA0000000000000001";
const OTHER = "CamB0000000000000002";
/**
 * `rig()` returns this as the JSON body of whatever is fetched over HTTP, so connections are
 * configured without ICE servers.
 */
const CONFIG = { publicUrl: null, iceServers: [], iceTransportPolicy: "all", iceExpiresAt: null };

/** An account document store in memory, enough for the camera-details update. */
class MemoryCloud implements CloudDB {
  /**
   * Keyed by document path. Tests seed it directly and read it back afterwards, without going
   * through `get` and `update`.
   */
  readonly docs = new Map<string, JsonObject>();
  /**
   * Operations the camera-details tests do not model go here, so they get the answer of an
   * unreachable service and leave `docs` untouched.
   */
  private readonly offline = new UnreachableCloudDB();
  /**
   * An unknown path is a normal answer here, `{ exists: false, data: null }`, whereas `update`
   * throws for it.
   */
  async get(path: string): Promise<DocSnapshot> {
    const data = this.docs.get(path) ?? null;
    return { exists: data !== null, data };
  }
  async update(path: string, fields: JsonObject): Promise<void> {
    const doc = this.docs.get(path);
    if (!doc) throw new Error("not found");
    // The merge is shallow: a given field replaces the old value whole, and other top-level fields
    // stay. An update of `peers` must therefore carry the complete list, including entries and
    // keys that did not change.
    this.docs.set(path, { ...doc, ...fields });
  }
  newDocId = () => this.offline.newDocId();
  set = () => this.offline.set();
  delete = () => this.offline.delete();
  query = () => this.offline.query();
  watch: CloudDB["watch"] = (path, onSnapshot, onError) => this.offline.watch(path, onSnapshot, onError);
}

/** The camera's end of the session, driven by what the monitor sends through the server. */
class FakeCamera {
  /**
   * The newest connection the camera answered with; null until its first answer.
   */
  pc: FakePeerConnection | null = null;
  /** Every connection this camera made, to tell them from the monitor's. */
  readonly pcs = new Set<FakePeerConnection>();
  /**
   * Set when the monitor's data channel arrives at the camera's connection, and replaced by that
   * of a later session. Until the first one, `report` throws.
   */
  channel: FakeDataChannel | null = null;
  readonly video = new FakeTrack("video");
  readonly audio = new FakeTrack("audio");
  /** What arrived on the channel "ui", parsed. */
  readonly received: Record<string, unknown>[] = [];
  /** Raw texts that arrived on the channel. */
  readonly texts: string[] = [];
  /** The tracks the monitor received from this camera, in order. */
  readonly remoteTracks: MediaTrack[] = [];
  /**
   * How many entries of `r.sent()` have been handled so far; `pump` takes up from this index.
   */
  private seen = 0;
  /**
   * Set to false to leave the monitor's offer outstanding. An offer that `pump` reads meanwhile
   * counts as seen and stays unanswered, so a test that wants it answered later must not pump in
   * between.
   */
  answers = true;

  /** The monitor's copy of the camera's sound. */
  get remoteAudio(): MediaTrack {
    // The newest audio track is the one that matters, because a rebuilt session appends its tracks
    // behind those of the earlier one.
    const t = this.remoteTracks.filter((x) => x.kind === "audio").at(-1);
    if (!t) throw new Error("no audio arrived");
    return t;
  }

  /**
   * Runs while the rig is still being put together, so it must do no more than keep the reference.
   */
  constructor(private readonly r: Rig) {}

  /** Handles the monitor's new offers and candidates, until nothing new arrives. */
  async pump(): Promise<void> {
    // The limit of ten rounds keeps two ends that go on replying to each other from hanging the
    // test. Normally the loop leaves earlier, in the first round whose flush brought no new
    // message.
    for (let round = 0; round < 10; round++) {
      await flushPromises();
      const all = this.r.sent();
      if (this.seen === all.length) return;
      const fresh = all.slice(this.seen);
      // Moved forward before the messages are handled: answering awaits, and what the monitor
      // sends during that time lies beyond `fresh`. Taking the length afterwards would skip those
      // messages.
      this.seen = all.length;
      for (const m of fresh) {
        if (m.type === "offer" && this.answers) await this.answer(String(m.desc));
        if (m.type === "ice" && this.pc) await this.pc.addIceCandidate(m.ice as never);
      }
    }
  }

  /**
   * The camera's half of the handshake. It first hooks into the monitor's connection, then builds
   * its own with sound and picture, applies the offer and returns the answer through the server. A
   * new connection is made for each offer, while the two tracks are reused.
   */
  private async answer(desc: string): Promise<void> {
    // What the monitor's connection receives, to look at the tracks it was handed.
    const mon = this.r.monPc();
    // The monitor's own handler is kept and called from the wrapper; without that call the monitor
    // would not learn of its tracks and its state would get no stream.
    const onTrack = mon.ontrack;
    mon.ontrack = (track, streams) => {
      this.remoteTracks.push(track);
      onTrack?.(track, streams);
    };
    const pc = this.r.w.p.rtc.createPeerConnection({ iceServers: [], iceTransportPolicy: "all" });
    if (!(pc instanceof FakePeerConnection)) throw new Error("not a fake connection");
    this.pc = pc;
    // Recorded before anything else happens with it: until then `monPc()` would take this
    // connection, the newest in the shared list, for the monitor's.
    this.pcs.add(pc);
    const stream = new FakeStream([this.video, this.audio]);
    pc.addTrack(this.video, stream);
    pc.addTrack(this.audio, stream);
    // The handlers are in place before the descriptions are applied, since that exchange is what
    // brings up the channel and the candidates.
    pc.ondatachannel = (ch) => {
      if (!(ch instanceof FakeDataChannel)) return;
      this.channel = ch;
      ch.onmessage = (d) => {
        if (typeof d !== "string") return;
        // The raw text is kept beside the parsed object because JSON.parse turns `2.0` into 2, and
        // the zoom test has to see the decimal point.
        this.texts.push(d);
        this.received.push(JSON.parse(d) as Record<string, unknown>);
      };
    };
    pc.onicecandidate = (ice) => this.r.server({ type: "ice", peerId: CAM, ice });
    // WebRTC can create an answer only after the remote offer was applied, so this comes before
    // `createAnswer`.
    await pc.setRemoteDescription({ type: "offer", sdp: decodeDesc(desc) });
    const answer = await pc.createAnswer();
    // Sent before the local description is set, because setting it starts the gathering of
    // candidates. The monitor thus gets the answer ahead of the camera's candidates.
    this.r.server({ type: "answer", peerId: CAM, desc: encodeDesc(answer.sdp) });
    await pc.setLocalDescription(answer);
  }

  /** A report from the camera over the channel. */
  async report(message: Record<string, unknown>): Promise<void> {
    // A report needs a channel that has reached the camera, so a session must have come up first.
    // The flush at the end lets the monitor's state settle before the caller checks it.
    if (!this.channel) throw new Error("no channel");
    this.channel.send(JSON.stringify(message));
    await flushPromises();
  }
}

/**
 * What a test holds on to. `mon` is not readonly because `make()`, or a test that builds its own
 * monitor, puts a newer one in its place, and `goLive` works on whichever is there.
 */
interface Rig {
  readonly w: World;
  readonly socket: FakeSocket;
  readonly hub: RecordingObserver;
  readonly cam: FakeCamera;
  mon: MonCubit;
  readonly states: MonState[];
  /** One-shot requests to the screen, in order. */
  readonly effects: MonEffect[];
  /**
   * Parsed anew from the socket's texts on each call, so take the length before an action and hand
   * it to `sentSince`. It covers the socket that `rig()` captured; a socket opened by a later
   * reconnect is not included.
   */
  sent(): Record<string, unknown>[];
  /** Messages sent through the server after the first `from` ones. */
  sentSince(from: number): Record<string, unknown>[];
  server(message: Record<string, unknown>): void;
  make(peer?: Partial<ConstructorParameters<typeof Peer>[0]>): MonCubit;
  rtc(): FakeRtc;
  /** The monitor's current connection (the first of each pair the fake stack made). */
  monPc(): FakePeerConnection;
}

async function rig(
  options: { prefs?: Record<string, PrefValue>; cloud?: MemoryCloud; socketOpen?: boolean } = {},
): Promise<Rig> {
  // The order below matters: the HTTP answer is replaced before anything connects, the socket is
  // opened before the monitor is built, and the camera exists before `make()` runs.
  const w = await startWorld({
    prefs: new MemoryPrefs(options.prefs ?? {}),
    ...(options.cloud ? { cloud: options.cloud } : {}),
  });
  w.p.http = { fetch: async () => new Response(JSON.stringify(CONFIG)) };
  await w.repo.connectWS();
  await flushPromises();
  const socket = w.p.socket.last;
  // Opened ahead of the monitor, so the first `get_cam_status` a test finds comes from the
  // monitor's construction. With `socketOpen: false` the socket stays unopened and the monitor
  // starts without a server.
  if (options.socketOpen !== false) socket.open();
  const hub = new RecordingObserver();
  w.repo.register(hub);
  const states: MonState[] = [];
  const effects: MonEffect[] = [];
  const r = {
    w,
    socket,
    hub,
    states,
    effects,
    sent: () => socket.sent.map((t) => JSON.parse(t) as Record<string, unknown>),
    sentSince: (from: number) => r.sent().slice(from),
    server: (message: Record<string, unknown>) => socket.receive(JSON.stringify(message)),
    rtc: () => w.p.rtc,
    monPc: () => {
      // The shared list holds both ends, for example monitor, camera, monitor, camera after two
      // sessions. Dropping the camera's leaves the first and third, and the last of these is the
      // current session's.
      const mine = w.p.rtc.created.filter((pc) => !r.cam.pcs.has(pc));
      const pc = mine.at(-1);
      if (!pc) throw new Error("no monitor connection");
      return pc;
    },
    // Overrides single fields of the standard peer. An earlier monitor is not closed by this; it
    // is merely no longer the one in `r.mon`.
    make: (peer = {}) => {
      const mon = new MonCubit(
        { hub: w.repo, registry: w.core.registry, config: w.core.config, platform: w.p },
        new Peer({ name: "Porch", storageIds: ["s1"], camId: CAM, isLocal: false, recDur: 3, ...peer }),
      );
      // `states` and `effects` gather from the monitors made here. One that a test constructs by
      // itself, as for the injected retry policy, reports to neither array.
      mon.subscribe((s) => states.push(s));
      mon.onEffect((e) => effects.push(e));
      r.mon = mon;
      return mon;
    },
  } as Rig;
  // The rig and its camera refer to each other, so the camera is added once `r` exists. The
  // closures above read `r.cam` when called, which is why the cast to Rig holds by the time a test
  // uses it.
  Object.assign(r, { cam: new FakeCamera(r) });
  r.make();
  await flushPromises();
  return r;
}

/** Status "live", the whole exchange, and optionally the first rendered frame. */
async function goLive(r: Rig, options: { render?: boolean } = {}): Promise<void> {
  // Null for the name and the storage ids brings no new details: the rename test still finds "s1"
  // among the ids after this message.
  r.server({ type: "live", peerId: CAM, name: null, storage_ids: null });
  await r.cam.pump();
  await flushPromises();
  if (options.render !== false) {
    const stream = r.mon.state.stream;
    if (!stream) throw new Error("no video arrived");
    // Stands in for the video element's report of a rendered frame. It must pass the state's own
    // stream, as a frame of another stream does not end the loading phase.
    r.mon.onFirstFrame(stream);
  }
}

describe("MonState.copyWith and the status words", () => {
  const base = new MonState({ uiState: "live", lastState: "loading", torchOn: true, recTime: 9 });
  const pin = new MonState({ uiState: "pin", lastState: "live" });

  it.each<[string, MonState, Parameters<MonState["copyWith"]>[0], MonUiState, MonUiState]>([
    ["a new phase moves the old one to lastState", base, { uiState: "offline" }, "offline", "live"],
    ["no phase keeps both", base, { soundOn: true }, "live", "loading"],
    ["under the PIN a new phase is only remembered", pin, { uiState: "offline" }, "pin", "offline"],
    ["a forced phase leaves the PIN", pin, { uiState: "offline", forceState: true }, "offline", "pin"],
    ["a second PIN keeps the phase to return to", pin, { uiState: "pin" }, "pin", "live"],
  ])("%s", (_name, from, changes, uiState, lastState) => {
    // Traced from the two start values: (live, loading) with offline becomes (offline, live). From
    // (pin, live), offline gives (pin, offline) because the PIN stays on top; with `forceState` it
    // gives (offline, pin), as the PIN is then the phase left behind.
    const next = from.copyWith(changes);
    expect([next.uiState, next.lastState]).toEqual([uiState, lastState]);
  });

  it("keeps absent fields and sets a field given as null to null", () => {
    // An absent field and a null one must differ here, because null is a real value of `torchOn`:
    // the camera has not reported yet. MainState.copyWith works differently for `physics`, which
    // is cleared when left out.
    const next = base.copyWith({ torchOn: null });
    expect([next.torchOn, next.recTime, next.uiState]).toEqual([null, 9, "live"]);
    expect(base.copyWith({})).toEqual(base);
  });

  it("derives the running recording time from when it was received", () => {
    const s = new MonState({ recTime: 30, recReceiveTime: 1000 });
    // Times are in seconds: 30 recorded when the report came at 1000, plus 1005 - 1000, makes 35.
    expect(s.initTime(1005)).toBe(35);
  });

  it.each([
    ["disconnected", "disconnected"],
    ["offline", "offline"],
    ["turned_off", "turned_off"],
    ["live", "turned_off"],
    ["anything", "turned_off"],
  ])("toMonStatus(%s) is %s", (word, ui) => {
    // Words outside the three known ones fall back to `turned_off`, even `live`. The status answer
    // `live` shows `loading` in the tests below, so it does not take its phase from this mapping.
    expect(toMonStatus(word)).toBe(ui);
  });
});

describe("MonCubit status query and status answers", () => {
  it("asks for the camera's status when made with the socket open, and again on every connection", async () => {
    const r = await rig();
    expect(r.sent()).toEqual([{ type: "get_cam_status", peerId: CAM }]);
    // Moves the phase away from `loading`, so that the reset caused by `connected` can be seen.
    // The two queries counted below are the one from construction and the one from this event.
    r.server({ type: "offline", peerId: CAM, name: null, storage_ids: null });
    r.mon.onData({ type: "connected" });
    expect(r.mon.state.uiState).toBe("loading");
    expect(r.sent().filter((m) => m.type === "get_cam_status")).toHaveLength(2);
  });

  it("sends nothing while the socket is closed, and a local camera never registers", async () => {
    const r = await rig({ socketOpen: false });
    expect(r.socket.sent).toEqual([]);
    const local = r.make({ camId: OTHER, isLocal: true });
    // Goes straight to the hub, as the socket is closed. The phase of the local monitor stays at
    // its first value because the event does not reach it.
    r.w.repo.notify({ type: "offline", peerId: OTHER });
    expect(local.state.uiState).toBe("loading");
  });

  it.each<[string, MonUiState]>([
    ["offline", "offline"],
    ["turned_off", "turned_off"],
    ["disconnected", "disconnected"],
    ["live", "loading"],
  ])("the answer %s shows %s", async (word, ui) => {
    const r = await rig();
    // A `disconnected` message has no name or storage ids, while the other three carry them as
    // null; the monitor has to accept both shapes.
    r.server(
      word === "disconnected"
        ? { type: word, peerId: CAM }
        : { type: word, peerId: CAM, name: null, storage_ids: null },
    );
    await flushPromises();
    // `live` from the server starts an offer and does not change the phase by itself; only a
    // rendered frame does that.
    expect(r.mon.state.uiState).toBe(ui);
    expect(r.sent().some((m) => m.type === "offer")).toBe(word === "live");
  });

  it("ignores status of another camera and a status query addressed as if from this one", async () => {
    const r = await rig();
    r.server({ type: "offline", peerId: OTHER, name: null, storage_ids: null });
    r.server({ type: "live", peerId: OTHER, name: null, storage_ids: null });
    r.server({ type: "get_cam_status", peerId: CAM });
    await flushPromises();
    expect(r.mon.state.uiState).toBe("loading");
    // `get_cam_status` is a message monitors send. A reply to the one received here would show up
    // as a second entry.
    expect(r.sent().map((m) => m.type)).toEqual(["get_cam_status"]);
  });

  it("takes a new name and storage ids from a status answer and replaces the registry row", async () => {
    const r = await rig();
    await r.w.db.upsertPeer({ name: "Porch", camId: CAM, storageIds: ["s1"], isLocal: false });
    r.server({ type: "offline", peerId: CAM, name: "Garage", storage_ids: ["s2", "s1"] });
    await flushPromises();
    expect(r.mon.peer.name).toBe("Garage");
    // The known id stays first, then comes the camera's own id, then the new "s2". "s1" was sent
    // again and appears once. The registry row inserted above must be replaced, so exactly one row
    // is expected.
    expect(r.mon.peerStorageIds).toEqual(["s1", CAM, "s2"]);
    const rows = await r.w.db.getRemotePeers();
    expect(rows.map((p) => [p.name, p.camId, [...p.storageIds]])).toEqual([
      ["Garage", CAM, ["s1", CAM, "s2"]],
    ]);
  });

  it("clears the storage ids when the camera made itself a new id", async () => {
    const r = await rig();
    r.server({ type: "regenerate", peerId: CAM });
    await flushPromises();
    expect(r.mon.peer.storageIds).toEqual([]);
    // The optional chain does not soften this check: without a row the value would be undefined,
    // which `toEqual([])` rejects. The stored row must exist and be empty.
    expect((await r.w.db.getPeerByCamId(CAM))?.storageIds).toEqual([]);
  });
});

describe("MonCubit session: offer, answer, ICE and the first frame", () => {
  it("sends its offer applied at once, trickles its candidates and adds the muted microphone to it", async () => {
    const r = await rig();
    // Keeps the camera silent, so the checks up to the second `live` see a session with its offer
    // still open.
    r.cam.answers = false;
    r.server({ type: "live", peerId: CAM, name: null, storage_ids: null });
    await flushPromises();
    expect(r.w.p.media.requests).toEqual([{ audio: true, video: null }]);
    const mic = r.w.p.media.tracks[0];
    expect(mic?.enabled).toBe(false);
    const pc = r.monPc();
    // The talk-back section carries the camera's sound back too; its video has one of its own.
    expect(pc.senders.map((s) => [s.kind, s.track])).toEqual([["audio", mic]]);
    expect(pc.receiveOnly).toEqual(["video"]);
    expect(pc.channels.map((c) => c.label)).toEqual(["ui"]);
    const offer = r.sent().find((m) => m.type === "offer");
    expect(offer?.peerId).toBe(CAM);
    // The fake SDP carries the id of the connection that made it, which ties the offer sent to
    // this very connection. The encoded form must be one unbroken word, although the SDP itself
    // has line breaks.
    expect(decodeDesc(String(offer?.desc))).toContain(`a=fake-pc:${pc.id}`);
    expect(String(offer?.desc)).not.toMatch(/[\r\n ]/);
    expect(pc.localDescription?.type).toBe("offer");
    // Candidates go out behind the offer, before any answer.
    const types = r.sent().map((m) => m.type);
    expect(types.indexOf("ice")).toBeGreaterThan(types.indexOf("offer"));

    // A second "live" while the offer is outstanding starts nothing.
    r.server({ type: "live", peerId: CAM, name: null, storage_ids: null });
    await flushPromises();
    expect(r.rtc().created).toHaveLength(1);
    expect(r.mon.offerSent).toBe(true);

    // `pump` has not run yet in this test, so the offer made earlier still counts as unseen and is
    // answered now.
    r.cam.answers = true;
    await r.cam.pump();
    expect(r.mon.offerSent).toBe(false);
    expect(pc.remoteDescription?.type).toBe("answer");
    expect(pc.remoteCandidates.length).toBeGreaterThan(0);
    const ice = r.sent().find((m) => m.type === "ice");
    expect(ice).toMatchObject({ peerId: CAM, ice: { sdpMid: "0", sdpMLineIndex: 0 } });
    // Compares the complete set of keys, because `toMatchObject` above would let an additional
    // field of the candidate pass.
    expect(Object.keys(ice?.ice as object).sort()).toEqual(["candidate", "sdpMLineIndex", "sdpMid"]);
    expect(pc.connectionState).toBe("connected");
  });

  it("offers before the microphone is open and puts its track in when it opens", async () => {
    const r = await rig();
    r.cam.answers = false;
    const media = r.w.p.media;
    // The original is taken, bound to its object, before the method is replaced, so the delayed
    // version can still call it. The promise's executor runs at once, so `release` is already the
    // real resolver when the test calls it.
    const capture = media.getUserMedia.bind(media);
    let release: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (release = resolve));
    media.getUserMedia = async (request) => {
      await opened;
      return capture(request);
    };
    r.server({ type: "live", peerId: CAM, name: null, storage_ids: null });
    await flushPromises();
    const pc = r.monPc();
    expect(decodeDesc(String(r.sent().find((m) => m.type === "offer")?.desc))).toContain(
      `a=fake-pc:${pc.id}`,
    );
    // The sender exists with no track yet. That reserves the audio section in the offer, so the
    // microphone can be put in later by replacing the track, with no second offer.
    expect(pc.senders.map((s) => [s.kind, s.track])).toEqual([["audio", null]]);

    release();
    await flushPromises();
    expect(r.rtc().created).toHaveLength(1);
    expect(pc.senders[0]?.replaced).toEqual([media.tracks[0]]);
    expect(r.sent().filter((m) => m.type === "offer")).toHaveLength(1);
  });

  it("goes on without talk-back when the microphone is refused", async () => {
    const r = await rig();
    r.w.p.media.status.microphone = "denied";
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await goLive(r);
    // Compares the end of the line, so whatever the logger puts in front of the tag does not
    // matter. The spy also keeps the expected message out of the test output.
    expect(log.mock.calls.some((c) => String(c[0]).endsWith("MonCubit:mic permission denied"))).toBe(true);
    expect(r.monPc().senders.map((s) => [s.kind, s.track])).toEqual([["audio", null]]);
    expect(r.cam.remoteAudio.kind).toBe("audio");
    expect(r.mon.state.uiState).toBe("live");
  });

  it("is live only once the first frame of this session's video was rendered", async () => {
    const r = await rig();
    await goLive(r, { render: false });
    const stream = r.mon.state.stream;
    expect(stream?.getVideoTracks()).toHaveLength(1);
    expect(r.monPc().connectionState).toBe("connected");
    expect(r.mon.state.uiState).toBe("loading");

    // This stream is not the one in the state, so its frame says nothing about the current
    // session, even though the connection is already up.
    r.mon.onFirstFrame(new FakeStream([new FakeTrack("video")]));
    expect(r.mon.state.uiState).toBe("loading");
    r.mon.onFirstFrame(stream!);
    expect(r.mon.state.uiState).toBe("live");
  });

  it("starts with the camera's sound off and its video on", async () => {
    const r = await rig();
    await goLive(r);
    expect(r.cam.remoteAudio.enabled).toBe(false);
    expect(r.mon.state.stream?.getVideoTracks().map((t) => t.enabled)).toEqual([true]);
  });

  it("keeps a healthy session when live comes again, only showing the video again", async () => {
    const r = await rig();
    await goLive(r);
    // `offline` over the channel switches the picture off but keeps the connection, unlike a
    // status from the server, which ends the session.
    await r.cam.report({ type: "offline" });
    const video = r.mon.state.stream!.getVideoTracks()[0]!;
    expect([r.mon.state.uiState, video.enabled]).toEqual(["offline", false]);
    // A view opened now renders a frame again: that does not make the camera live.
    r.mon.onFirstFrame(r.mon.state.stream!);
    expect(r.mon.state.uiState).toBe("offline");

    r.server({ type: "live", peerId: CAM });
    await flushPromises();
    // Two connections are one for each end, so the second `live` built no new session.
    expect(r.rtc().created).toHaveLength(2);
    expect([r.mon.state.uiState, video.enabled]).toEqual(["live", true]);
  });

  it("closes the session on a status other than live, and a later live builds a new one", async () => {
    const r = await rig();
    await goLive(r);
    const first = r.monPc();
    // `toggleRec` leaves `rtcLoading` set until the camera reports back. Ending the session has to
    // clear it, because the report it waits for can no longer arrive over that channel.
    r.mon.toggleRec();
    expect(r.mon.state.rtcLoading).toBe(true);
    r.server({ type: "turned_off", peerId: CAM, name: null, storage_ids: null });
    expect([r.mon.state.uiState, r.mon.state.rtcLoading]).toEqual(["turned_off", false]);
    expect(first.connectionState).toBe("closed");
    await goLive(r);
    expect(r.monPc()).not.toBe(first);
    expect(r.mon.state.uiState).toBe("live");
  });
});

describe("MonCubit: the picture asked for, and a hidden page", () => {
  // Lists the picture sizes the camera was asked for, in order. `received` is not cleared between
  // sessions, so the list is cumulative.
  const views = (r: Rig) => r.cam.received.filter((m) => m.type === "view").map((m) => m.value);

  it("asks for a tile's picture, the whole one while the full view is open, and a tile's again after", async () => {
    const r = await rig();
    await goLive(r);
    expect(views(r)).toEqual(["tile"]);
    const leave = r.w.core.screens.enter({ kind: "monitor", camId: CAM });
    await flushPromises();
    // Another camera's view or another screen asks nothing new.
    const leaveOther = r.w.core.screens.enter({ kind: "monitor", camId: OTHER });
    leaveOther();
    await flushPromises();
    expect(views(r)).toEqual(["tile", "full"]);
    leave();
    await flushPromises();
    expect(views(r)).toEqual(["tile", "full", "tile"]);
    // The size is changed by a message within the session; a single monitor connection shows that
    // nothing was renegotiated through a new one.
    expect(r.rtc().created.filter((pc) => !r.cam.pcs.has(pc))).toHaveLength(1);
  });

  it("asks for the whole picture from the start when the full view is open as the session comes up", async () => {
    const r = await rig();
    r.w.core.screens.enter({ kind: "monitor", camId: CAM });
    await goLive(r);
    expect(views(r)).toEqual(["full"]);
  });

  it("a hidden page lets its session go and tells the camera; shown again it asks for the camera anew", async () => {
    const r = await rig();
    await goLive(r);
    const pc = r.monPc();
    const from = r.sent().length;
    r.w.p.lifecycle.emit("paused");
    await flushPromises();
    // Read from the monitor's own channel. The farewell has to go out before the connection
    // closes, since it travels over that same connection.
    expect(pc.channels[0]?.sentMessages.at(-1)).toEqual({ type: "unregister" });
    expect(pc.connectionState).toBe("closed");
    expect(r.mon.state.stream).toBeNull();
    // The camera's status while hidden builds nothing.
    r.server({ type: "live", peerId: CAM, name: null, storage_ids: null });
    await flushPromises();
    expect(r.rtc().created.filter((c) => !r.cam.pcs.has(c))).toHaveLength(1);
    // Neither the farewell nor the `live` received while hidden puts anything on the socket: the
    // first uses the channel and the second is ignored.
    expect(r.sentSince(from).map((m) => m.type)).toEqual([]);

    r.w.p.lifecycle.emit("resumed");
    await flushPromises();
    expect(r.sentSince(from)).toEqual([{ type: "get_cam_status", peerId: CAM }]);
    await goLive(r);
    expect(r.monPc()).not.toBe(pc);
    expect(r.mon.state.uiState).toBe("live");
  });

  it("a hidden page keeps its session while listening to the camera", async () => {
    const r = await rig();
    await goLive(r);
    // Sound is what makes the difference from the previous test: with it on, the same `paused`
    // event leaves the session and its connection in place.
    r.mon.toggleSound();
    const pc = r.monPc();
    r.w.p.lifecycle.emit("paused");
    r.w.p.lifecycle.emit("inactive");
    await flushPromises();
    expect(pc.connectionState).toBe("connected");
    expect(r.cam.received.some((m) => m.type === "unregister")).toBe(false);
  });

  it("a page that is only unfocused keeps its session", async () => {
    const r = await rig();
    await goLive(r);
    r.w.p.lifecycle.emit("inactive");
    await flushPromises();
    expect(r.monPc().connectionState).toBe("connected");
  });
});

describe("MonCubit state query and the camera's reports", () => {
  it.each([
    ["with a push token", "push-token-A"],
    ["without push", null],
  ])("asks for the camera's state when the channel opens, %s", async (_name, token) => {
    const r = await rig();
    r.w.p.push.token = token;
    await goLive(r);
    // The token field is sent as null when there is none, not left out. The message is looked up
    // by type because the request for the picture size goes over the channel before it.
    expect(r.cam.received.find((m) => m.type === "brightness")).toEqual({ type: "brightness", token });
  });

  // For the torch, null means the camera has none and false means it is there but off. A recording
  // report without `rec_dur` counts from 0. `live` over the channel changes nothing, unlike the
  // same word from the server.
  it.each<[string, Record<string, unknown>, Partial<MonState>]>([
    ["screen dark", { type: "brightness", value: false }, { screenOn: false }],
    ["no torch (null)", { type: "torch", value: null }, { torchOn: false, hasTorch: false }],
    ["torch off (false)", { type: "torch", value: false }, { torchOn: false, hasTorch: true }],
    ["torch on", { type: "torch", value: true }, { torchOn: true, hasTorch: true }],
    ["battery", { type: "battery", value: 42 }, { battery: 42 }],
    ["recording with its time", { type: "is_rec", value: true, rec_dur: 30 }, { rec: true, recTime: 30 }],
    ["recording just started", { type: "is_rec", value: true }, { rec: true, recTime: 0 }],
    ["motion on", { type: "motion_on", value: true }, { motionOn: true }],
    ["siren sounding", { type: "siren", value: true }, { sirenOn: true }],
    ["turned off over the channel", { type: "turned_off" }, { uiState: "turned_off" }],
    ["live over the channel is ignored", { type: "live" }, { uiState: "live" }],
  ])("report: %s", async (_name, report, expected) => {
    const r = await rig();
    await goLive(r);
    expect(r.mon.state.torchOn).toBeNull();
    await r.cam.report(report);
    expect(r.mon.state).toMatchObject(expected);
  });

  it("stamps the recording time and keeps it when recording stops", async () => {
    const r = await rig();
    await goLive(r);
    await r.cam.report({ type: "is_rec", value: true, rec_dur: 30 });
    // The clock gives milliseconds while the state counts whole seconds, hence the division and
    // rounding down. After 5000 ms the running time is 30 + 5 = 35.
    const now = Math.floor(r.w.p.clock.now() / 1000);
    expect(r.mon.state.recReceiveTime).toBe(now);
    await r.w.p.clock.advance(5000);
    expect(r.mon.state.initTime(Math.floor(r.w.p.clock.now() / 1000))).toBe(35);
    // This report has no `rec_dur`; the last value received, 30, stays and does not turn into 35
    // or 0.
    await r.cam.report({ type: "is_rec", value: false });
    expect([r.mon.state.rec, r.mon.state.recTime]).toEqual([false, 30]);
  });

  it("passes uploads and camera details on to the hub with the camera's id, and updates the account", async () => {
    const cloud = new MemoryCloud();
    cloud.docs.set("user/a@b.c", {
      peers: [
        { name: "Porch", cam_id: CAM },
        { name: "Other", cam_id: OTHER },
      ],
    });
    // Both preferences are needed: the account's document is found under the stored login, and it
    // is updated for a user who is signed in.
    const r = await rig({ prefs: { is_signed_in: true, login: "a@b.c" }, cloud });
    await goLive(r);
    await r.cam.report({ type: "upload_status", value: null });
    await r.cam.report({ type: "peer", value: { name: "Yard", storage_ids: ["x1"] } });
    await flushPromises();
    const forwarded = r.hub.events.filter((e) => e.type === "upload_status" || e.type === "peer");
    // The camera's own messages carry no id. The monitor adds `peerId`, so that listeners on the
    // shared hub can tell which camera is meant.
    expect(forwarded).toEqual<HubEvent[]>([
      { type: "upload_status", value: null, peerId: CAM },
      { type: "peer", value: { name: "Yard", storage_ids: ["x1"] }, peerId: CAM },
    ]);
    expect(r.mon.peer.name).toBe("Yard");
    // Details from the camera itself replace the ids: "s1" is gone. A status answer from the
    // server merges instead, as the test with "s2" shows.
    expect(r.mon.peerStorageIds).toEqual(["x1"]);
    expect(cloud.docs.get("user/a@b.c")?.peers).toEqual([
      { name: "Yard", cam_id: CAM, storage_ids: ["x1"] },
      { name: "Other", cam_id: OTHER },
    ]);
    expect((await r.w.db.getRemotePeers()).map((p) => p.name)).toEqual(["Yard"]);
  });
});

describe("MonCubit and a history of the camera's own files", () => {
  it("a history opened before the connection asks once the channel opens, and again on the next session", async () => {
    const r = await rig();
    const camera = cameraSideOf(r.mon);
    const videos = new HistoryCubit(
      { hub: r.w.repo, files: r.w.core.history, clock: r.w.p.clock },
      { storageIds: [], source: "cloud", camId: CAM, camera },
    );
    const images = new ImageHistoryCubit(
      { hub: r.w.repo, files: r.w.core.history },
      { storageIds: [], source: "cloud", camera },
    );
    // Both histories must have finished starting before the channel opens, or the check for no
    // queries would prove nothing.
    await Promise.all([videos.started, images.started]);
    const queries = (): unknown[] =>
      r.cam.received.filter((m) => m.type === "files" || m.type === "img_files").map((m) => m.type);
    expect(queries()).toEqual([]);

    await goLive(r);
    expect(queries().sort()).toEqual(["files", "img_files"]);
    await r.cam.report({ type: "files", value: { files: [{ name: "20260101000000.mp4", size: 5 }] } });
    await r.cam.report({ type: "img_files", value: { files: [{ name: "20260101000001.png", size: 2 }] } });
    expect(videos.state.list.map((h) => [h.fileName, h.onCamera])).toEqual([["20260101000000.mp4", true]]);
    expect(images.state.list.map((h) => h.fileName)).toEqual(["20260101000001.png"]);

    r.mon.retry();
    await r.cam.pump();
    // Two queries from the first session and two from the one that `retry` builds make four.
    expect(queries()).toHaveLength(4);
    await Promise.all([videos.close(), images.close()]);
    r.mon.retry();
    await r.cam.pump();
    // The histories are closed by now, so a third session must not ask for them again and the
    // count stays at four.
    expect(queries()).toHaveLength(4);
  });
});

describe("MonCubit controls", () => {
  // Screen, siren and torch change the state at once, without waiting for the camera. Recording
  // merely sets `rtcLoading`, because `rec` follows the camera's report.
  it.each<[string, (m: MonCubit) => unknown, Record<string, unknown>, Partial<MonState>]>([
    ["screen", (m) => m.toggleScreen(), { type: "brightness", value: false }, { screenOn: false }],
    ["siren", (m) => m.toggleSiren(), { type: "siren" }, { sirenOn: true }],
    ["torch", (m) => m.toggleTorch(), { type: "torch" }, { torchOn: true }],
    ["recording", (m) => m.toggleRec(), { type: "is_rec" }, { rtcLoading: true }],
    ["switch camera", (m) => m.switchCamera(), { type: "switch_cam" }, {}],
    ["on/off", (m) => m.turnOnOff(), { type: "turn_on_off" }, {}],
    ["zoom", (m) => m.sendScale(1.5), { type: "scale", value: 1.5 }, {}],
    ["motion", (m) => m.toggleMotion(), { type: "motion_on", token: "push-token-A", value: true }, {}],
    ["rename", (m) => m.renamePeer("Hall"), { type: "update_name", value: "Hall" }, {}],
    ["recording on motion", (m) => m.updateRecDur(5), { type: "update_rec_dur", value: 5 }, {}],
    ["no recording on motion", (m) => m.updateRecDur(-1), { type: "update_rec_dur", value: -1 }, {}],
  ])("%s sends its control message over the channel", async (_name, act, message, expected) => {
    const r = await rig();
    await goLive(r);
    const before = r.cam.received.length;
    const sentBefore = r.sent().length;
    await act(r.mon);
    await flushPromises();
    // Exactly one message is expected over the channel and none over the socket, so a control sent
    // twice or by both ways fails here.
    expect(r.cam.received.slice(before)).toEqual([message]);
    expect(r.sentSince(sentBefore)).toEqual([]);
    expect(r.mon.state).toMatchObject(expected);
  });

  it("writes a zoom factor with its decimal point and drops zooms without a channel", async () => {
    const r = await rig();
    // This zoom comes before there is a channel. It is dropped, not queued, so a single text is
    // found at the end.
    r.mon.sendScale(2);
    await goLive(r);
    r.mon.sendScale(2);
    await flushPromises();
    expect(r.cam.texts.filter((t) => t.includes("scale"))).toEqual(['{"type":"scale","value":2.0}']);
  });

  it("reports motion as switched on only after the camera got the token, and asks permission", async () => {
    const r = await rig();
    await goLive(r);
    // The fake's `status` and `allow` are separate. A status of `denied` is copied into the state
    // here and alerts still go on; the refusal test below sets `allow` instead.
    r.w.p.push.status = "denied";
    await r.mon.toggleMotion();
    expect(r.mon.state.motionOn).toBe(true);
    expect(r.mon.state.notificationPermissionStatus).toBe("denied");
    await r.mon.toggleMotion();
    expect(r.cam.received.filter((m) => m.type === "motion_on").map((m) => m.value)).toEqual([true, false]);
  });

  it("never subscribes for the state query; only turning alerts on subscribes, and off names that subscription", async () => {
    const r = await rig();
    // With no subscription the state query must carry a null token and must not create a
    // subscription to get one.
    r.w.p.push.subscribed = false;
    await goLive(r);
    // The state query goes out with the channel (after the picture size asked for), without a token.
    expect(r.cam.received.find((m) => m.type === "brightness")).toEqual({ type: "brightness", token: null });
    expect(r.w.p.push.subscribeCalls).toBe(0);
    await r.mon.toggleMotion();
    expect(r.w.p.push.subscribeCalls).toBe(1);
    // Switching alerts off must work even when permission is gone: it names the token of the
    // existing subscription and does not subscribe again.
    r.w.p.push.allow = false;
    await r.mon.toggleMotion();
    expect(r.w.p.push.subscribeCalls).toBe(1);
    expect(r.cam.received.filter((m) => m.type === "motion_on")).toEqual([
      { type: "motion_on", token: "push-token-A", value: true },
      { type: "motion_on", token: "push-token-A", value: false },
    ]);
  });

  it.each([
    ["permission refused", { allow: false, token: "push-token-A" }],
    ["no push token", { allow: true, token: null }],
  ])("does not switch motion alerts with %s", async (_name, push) => {
    const r = await rig();
    await goLive(r);
    // Applied after the session is up, so the missing permission or token affects the toggle alone
    // and not the start of the session.
    Object.assign(r.w.p.push, push);
    await r.mon.toggleMotion();
    expect(r.cam.received.some((m) => m.type === "motion_on")).toBe(false);
    expect(r.mon.state.motionOn).toBe(false);
  });

  it.each<[string, (m: MonCubit) => unknown, Partial<MonState>]>([
    ["screen", (m) => m.toggleScreen(), { screenOn: true }],
    ["siren", (m) => m.toggleSiren(), { sirenOn: false }],
    ["torch", (m) => m.toggleTorch(), { torchOn: null }],
    ["recording", (m) => m.toggleRec(), { rtcLoading: false }],
    ["motion", (m) => m.toggleMotion(), { motionOn: false }],
  ])("%s does nothing without a channel", async (_name, act, unchanged) => {
    const r = await rig();
    await act(r.mon);
    await flushPromises();
    expect(r.mon.state).toMatchObject(unchanged);
    // The socket still holds just the query from construction, so these controls do not fall back
    // to the server. `turnOnOff` is the exception shown next.
    expect(r.sent().map((m) => m.type)).toEqual(["get_cam_status"]);
  });

  it("turns the camera on through the server when there is no open channel", async () => {
    const r = await rig();
    r.mon.turnOnOff();
    // Over the server the message needs `peerId` to name the camera; over the channel it goes
    // without one.
    expect(r.sent().at(-1)).toEqual({ type: "turn_on_off", peerId: CAM });
  });

  it("switches the talk-back microphone and the camera's sound through their tracks", async () => {
    const r = await rig();
    await goLive(r);
    const mic = r.w.p.media.tracks[0]!;
    // The microphone is the monitor's own captured track and the sound is the one received from
    // the camera. Both are switched by `enabled`, which needs no new offer.
    const sound = r.cam.remoteAudio;
    r.mon.toggleMic();
    r.mon.toggleSound();
    expect([r.mon.state.micOn, mic.enabled, r.mon.state.soundOn, sound.enabled]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    r.mon.toggleMic();
    expect([r.mon.state.micOn, mic.enabled]).toEqual([false, false]);
  });

  // The expected pairs are picture, then sound. With sound on, the event switches both tracks off.
  // With sound off, the picture stays on, and the sound was off from the start.
  it.each([
    ["with sound on", true, [false, false]],
    ["with sound off", false, [true, false]],
  ])("the list's disable event %s", async (_name, soundOn, [videoOn, audioOn]) => {
    const r = await rig();
    await goLive(r);
    if (soundOn) r.mon.toggleSound();
    r.w.repo.notify({ type: "disable" });
    const s = r.mon.state.stream!;
    expect([s.getVideoTracks()[0]?.enabled, r.cam.remoteAudio.enabled]).toEqual([videoOn, audioOn]);
    r.w.repo.notify({ type: "enable" });
    expect(s.getVideoTracks()[0]?.enabled).toBe(true);
  });

  it("renames the camera: title, registry row, account and camera", async () => {
    const cloud = new MemoryCloud();
    cloud.docs.set("user/a@b.c", { peers: [{ name: "Porch", cam_id: CAM, extra: 1 }] });
    const r = await rig({ prefs: { is_signed_in: true, login: "a@b.c" }, cloud });
    await r.w.db.upsertPeer({ name: "Porch", camId: CAM, storageIds: ["s1"], isLocal: false });
    await goLive(r);
    await r.mon.renamePeer("Hall");
    // Looks at the last state emitted, not at the monitor's peer, so the title on screen is known
    // to have been told about the new name.
    expect(r.states.at(-1)?.peer.name).toBe("Hall");
    expect((await r.w.db.getRemotePeers()).map((p) => [p.name, p.camId])).toEqual([["Hall", CAM]]);
    // The entry in its one shape; keys this device does not write are kept.
    expect(cloud.docs.get("user/a@b.c")?.peers).toEqual([
      { name: "Hall", cam_id: CAM, storage_ids: ["s1", CAM], extra: 1 },
    ]);
    expect(r.cam.received.at(-1)).toEqual({ type: "update_name", value: "Hall" });
  });

  it("stores the minutes of recording on motion, but not the -1 that switches it off", async () => {
    const r = await rig();
    await r.mon.updateRecDur(7);
    expect([r.mon.peer.recDur, (await r.w.db.getPeerByCamId(CAM))?.recDur]).toEqual([7, 7]);
    // -1 is a command for the camera and not a duration. The stored 7 has to survive it, both in
    // memory and in the registry.
    await r.mon.updateRecDur(-1);
    expect([r.mon.peer.recDur, (await r.w.db.getPeerByCamId(CAM))?.recDur]).toEqual([7, 7]);
  });
});

describe("MonCubit recovery of failed connections", () => {
  /** A session whose connection the test moves by hand. */
  async function manualSession(r: Rig): Promise<FakePeerConnection> {
    // Without this the fake would connect by itself. Rendering is left out too, so the phase stays
    // `loading`, where a failure counts as a retry.
    r.rtc().autoConnect = false;
    await goLive(r, { render: false });
    const pc = r.monPc();
    pc.setState("connecting");
    return pc;
  }

  it("re-asks the camera's status three times, then the next connection ends in rtc_err", async () => {
    const r = await rig();
    for (let i = 1; i <= MAX_FAIL_RETRIES; i++) {
      const pc = await manualSession(r);
      expect(r.mon.state.uiState).toBe("loading");
      const before = r.sent().length;
      pc.setState("failed");
      expect(pc.connectionState).toBe("closed");
      expect(r.sentSince(before)).toEqual([{ type: "get_cam_status", peerId: CAM }]);
      expect(r.mon.failRetries).toBe(i);
    }
    const last = await manualSession(r);
    expect(r.mon.state.uiState).toBe("loading");
    // Three failures are counted by now. Even a connection that gets through is then closed and
    // shown as `rtc_err`, and the count starts again from 0.
    last.setState("connected");
    expect(r.mon.state.uiState).toBe("rtc_err");
    expect(r.mon.failRetries).toBe(0);
    expect(last.connectionState).toBe("closed");

    r.mon.retry();
    expect(r.mon.state.uiState).toBe("loading");
    await r.cam.pump();
    // Three failed connections, the one that ended in `rtc_err` and the one started by `retry`
    // make five.
    expect(r.rtc().created.filter((pc) => !r.cam.pcs.has(pc))).toHaveLength(5);
  });

  it("follows an injected retry policy: its delay before asking again, and rtc_err once it gives up", async () => {
    const r = await rig();
    // The rig's own monitor is closed first, otherwise two monitors would react to the messages
    // for the same camera.
    await r.mon.close();
    r.hub.events.length = 0;
    const mon = new MonCubit(
      {
        hub: r.w.repo,
        registry: r.w.core.registry,
        config: r.w.core.config,
        platform: r.w.p,
        retry: limitedRetries(1, 500),
      },
      new Peer({ name: "Porch", storageIds: [], camId: CAM, isLocal: false, recDur: 1 }),
    );
    // `goLive` and `manualSession` work on `r.mon`, so the new monitor has to be put there.
    r.mon = mon;
    const pc = await manualSession(r);
    const before = r.sent().length;
    pc.setState("failed");
    expect(r.sentSince(before)).toEqual([]);
    // 499 ms and then 1 ms more pin the delay to exactly 500: nothing is sent before that, and one
    // query at that point.
    await r.w.p.clock.advance(499);
    expect(r.sentSince(before)).toEqual([]);
    await r.w.p.clock.advance(1);
    expect(r.sentSince(before)).toEqual([{ type: "get_cam_status", peerId: CAM }]);
    expect(mon.failRetries).toBe(1);
    const next = await manualSession(r);
    // The policy allows one retry, which the first failure used. This second failure ends in
    // `rtc_err` at once, without a delay.
    next.setState("failed");
    expect(mon.state.uiState).toBe("rtc_err");
    expect(mon.failRetries).toBe(0);
    await mon.close();
  });

  it("starts counting again after a connection that got through", async () => {
    const r = await rig();
    (await manualSession(r)).setState("failed");
    (await manualSession(r)).setState("failed");
    expect(r.mon.failRetries).toBe(2);
    // Two failures are still below the limit, so a connection that gets through clears the count.
    // After three the same event would end in `rtc_err`.
    (await manualSession(r)).setState("connected");
    expect(r.mon.failRetries).toBe(0);
  });

  it("reconnects the socket without counting when it is closed", async () => {
    const r = await rig();
    const pc = await manualSession(r);
    // 1006 is the WebSocket code for a connection lost without a closing handshake. With the
    // socket gone no status can be asked for, so the failure opens the socket a second time and is
    // not counted.
    r.socket.end(1006);
    pc.setState("failed");
    await flushPromises();
    expect(r.mon.failRetries).toBe(0);
    expect(r.w.p.socket.attempts).toHaveLength(2);
  });

  it("only logs a failure while live", async () => {
    const r = await rig();
    await goLive(r);
    const pc = r.monPc();
    pc.setState("failed");
    // The last message on the socket is still a candidate from the handshake, which shows that no
    // status query followed the failure.
    expect([r.mon.state.uiState, r.mon.failRetries, r.sent().at(-1)?.type]).toEqual(["live", 0, "ice"]);
  });

  it("shows a broken connection as disconnected and builds a new one on the next live", async () => {
    const r = await rig();
    await goLive(r);
    const pc = r.monPc();
    // In the live phase `disconnected` ends the session and changes the phase, whereas `failed` in
    // the test above leaves both the phase and the count as they were.
    pc.setState("disconnected");
    expect(r.mon.state.uiState).toBe("disconnected");
    expect(pc.connectionState).toBe("closed");
    await goLive(r);
    expect(r.monPc()).not.toBe(pc);
    expect(r.mon.state.uiState).toBe("live");
  });
});

describe("MonCubit closing the view, the PIN overlay and removal", () => {
  it.each(["no_internet", "server_down"] as const)(
    "%s closes the view once and drops the session",
    async (type) => {
      const r = await rig();
      await goLive(r);
      const pc = r.monPc();
      expect(r.mon.state.stream).not.toBeNull();
      r.w.repo.notify({ type });
      expect(r.effects).toEqual([{ type: "close_view" }]);
      expect(pc.connectionState).toBe("closed");
      // The tile behind the view no longer claims a live picture.
      expect([r.mon.state.uiState, r.mon.state.stream]).toEqual(["disconnected", null]);
      // The effect is a single request to the screen; another action on the dropped session must
      // not raise it again.
      r.mon.toggleSound();
      expect(r.effects).toHaveLength(1);
    },
  );

  it("after losing the server with an offer outstanding, the next live still starts a session", async () => {
    const r = await rig();
    r.cam.answers = false;
    r.server({ type: "live", peerId: CAM });
    await flushPromises();
    // Losing the server must also drop the mark of an outstanding offer. If it stayed, the next
    // `live` would start nothing, like a repeated `live` during an open offer.
    r.w.repo.notify({ type: "server_down" });
    r.cam.answers = true;
    await goLive(r);
    expect(r.mon.state.uiState).toBe("live");
  });

  it.each([
    ["signed out", false, true],
    ["still signed in", true, null],
  ])("is_signed_in when %s", async (_name, signedIn, wsErr) => {
    const r = await rig({ prefs: { is_signed_in: signedIn } });
    r.w.repo.notify({ type: "is_signed_in" });
    // The table's `wsErr` is compared with true, so null in the second row means that no effect is
    // expected while the user is still signed in.
    expect(r.effects.length > 0).toBe(wsErr === true);
  });

  // MainCubit sends `exit_time` on return when a screen above the tabs is open, so that this
  // screen can ask for the PIN. The monitor covers itself when its own view is open with no
  // history above it.
  it.each([
    ["open", true, false, "pin"],
    ["open with its history", true, true, "offline"],
    ["not open", false, false, "offline"],
  ])("relocking while the view is %s", async (_name, isOpen, inHistory, ui) => {
    const r = await rig();
    r.server({ type: "offline", peerId: CAM });
    if (isOpen) r.w.core.screens.enter({ kind: "monitor", camId: CAM });
    if (inHistory) r.w.core.screens.enter({ kind: "history", camId: CAM });
    r.w.repo.notify({ type: "exit_time" });
    expect(r.mon.state.uiState).toBe(ui);
  });

  it("keeps the PIN overlay over status changes and returns to the latest one after the PIN", async () => {
    const r = await rig();
    r.server({ type: "offline", peerId: CAM });
    r.w.core.screens.enter({ kind: "monitor", camId: CAM });
    r.w.repo.notify({ type: "exit_time" });
    r.server({ type: "turned_off", peerId: CAM });
    // A second relock must leave `lastState` at `turned_off`. If the PIN were remembered as the
    // phase to return to, the right PIN would lead back to the PIN.
    r.w.repo.notify({ type: "exit_time" });
    expect([r.mon.state.uiState, r.mon.state.lastState]).toEqual(["pin", "turned_off"]);
    await r.mon.onPinSuccess();
    expect(r.mon.state.uiState).toBe("turned_off");
    expect(r.w.p.prefs.get("pin_unlocked")).toBe(true);
  });

  it("dispose tells the camera when video was showing, and closes the view with closeUi", async () => {
    const r = await rig();
    await goLive(r);
    const pc = r.monPc();
    expect(r.mon.dispose({ closeUi: true })).toBe(true);
    // The camera is told over the channel, and this has to happen before the connection closes.
    // Compare `remove`, which goes through the server.
    expect(pc.channels[0]?.sentMessages.at(-1)).toEqual({ type: "unregister" });
    expect(pc.connectionState).toBe("closed");
    expect(r.mon.state.stream).toBeNull();
    expect(r.effects).toEqual([{ type: "close_view" }]);
  });

  it("removal tells the server and leaves the hub", async () => {
    const r = await rig();
    await r.mon.remove();
    expect(r.sent().at(-1)).toEqual({ type: "unregister", peerId: CAM });
    // After removal a status for this very camera must not change the phase, which shows that the
    // monitor has left the hub.
    r.server({ type: "offline", peerId: CAM });
    expect(r.mon.state.uiState).toBe("loading");
  });

  it("re-reads the notification permission when the app comes back", async () => {
    const r = await rig();
    // Changed after the monitor was built, so the new value can reach the state only by reading it
    // again on return.
    r.w.p.push.status = "permanentlyDenied";
    r.w.p.lifecycle.emit("resumed");
    await flushPromises();
    expect(r.mon.state.notificationPermissionStatus).toBe("permanentlyDenied");
  });
});

describe("the camera's video through the SFU", () => {
  /** The SFU's side of the subscription: offers the camera's forwarded video, answers nothing else. */
  async function sfuOffers(r: Rig): Promise<FakePeerConnection> {
    const pc = r.rtc().createPeerConnection({ iceServers: [], iceTransportPolicy: "all" });
    if (!(pc instanceof FakePeerConnection)) throw new Error("not a fake connection");
    // The SFU's connection comes from the same fake factory, so it joins the camera's set and
    // `monPc()` does not mistake it for the monitor's.
    r.cam.pcs.add(pc);
    const forwarded = new FakeStream([new FakeTrack("video")]);
    for (const t of forwarded.getTracks()) pc.addTrack(t, forwarded);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    r.server({ type: "sfu_offer", peerId: CAM, desc: encodeDesc(offer.sdp) });
    await flushPromises();
    return pc;
  }
  // Keeps the SFU messages and leaves out the handshake and status traffic that shares the socket.
  const sfuSent = (r: Rig, from = 0) => r.sentSince(from).filter((m) => String(m.type).startsWith("sfu_"));

  it("subscribes once the camera admitted it, on the small layer for the tile", async () => {
    const r = await rig();
    // Without a session the camera has not admitted this device: nothing to subscribe for.
    r.server({ type: "sfu_ready", peerId: CAM });
    await flushPromises();
    expect(sfuSent(r)).toEqual([]);
    await goLive(r);
    const from = r.sent().length;
    r.server({ type: "sfu_ready", peerId: OTHER });
    r.server({ type: "sfu_ready", peerId: CAM });
    await flushPromises();
    expect(sfuSent(r, from)).toEqual([{ type: "sfu_subscribe", peerId: CAM, layer: "small" }]);
  });

  it("answers the SFU's offer and shows its video", async () => {
    const r = await rig();
    await goLive(r);
    r.server({ type: "sfu_ready", peerId: CAM });
    await flushPromises();
    const sfuPc = await sfuOffers(r);
    const answer = r.sent().find((m) => m.type === "sfu_answer");
    if (!answer) throw new Error("no answer");
    // The SFU's end has to apply the monitor's answer as well; until then its connection is half
    // negotiated and the forwarded video has no finished path.
    await sfuPc.setRemoteDescription({ type: "answer", sdp: decodeDesc(String(answer.desc)) });
    await flushPromises();
    const source = r.mon.state.stream?.getVideoTracks()[0] as FakeTrack | undefined;
    // A received fake track points back to the track that was sent. Comparing the two shows that
    // the stream on screen now carries the SFU's video and not the camera's direct one.
    expect(source?.source).toBe(sfuPc.senders[0]?.track);
  });

  it("takes the full layer while its full view is open, and the small one again after", async () => {
    const r = await rig();
    await goLive(r);
    r.server({ type: "sfu_ready", peerId: CAM });
    await flushPromises();
    // Taken after the subscription, so the list below shows that changing the view sends two layer
    // changes, with no leaving and no new subscription.
    const from = r.sent().length;
    const leave = r.w.core.screens.enter({ kind: "monitor", camId: CAM });
    await flushPromises();
    leave();
    await flushPromises();
    expect(sfuSent(r, from)).toEqual([
      { type: "sfu_layer", peerId: CAM, layer: "full" },
      { type: "sfu_layer", peerId: CAM, layer: "small" },
    ]);
  });

  it("leaves the room when its session ends, and subscribes anew on the next admission", async () => {
    const r = await rig();
    await goLive(r);
    r.server({ type: "sfu_ready", peerId: CAM });
    await flushPromises();
    const from = r.sent().length;
    r.server({ type: "sfu_down", peerId: CAM, reason: "unavailable" });
    await flushPromises();
    // `sfu_down` still gets an explicit `sfu_leave` in reply, and the session with the camera
    // lives on, so a new `sfu_ready` can subscribe again.
    expect(sfuSent(r, from)).toEqual([{ type: "sfu_leave", peerId: CAM }]);
    r.server({ type: "sfu_ready", peerId: CAM });
    await flushPromises();
    r.mon.dispose();
    // The sequence is the leave after `sfu_down`, the new subscription, and the leave sent by
    // `dispose`.
    expect(sfuSent(r, from).map((m) => m.type)).toEqual(["sfu_leave", "sfu_subscribe", "sfu_leave"]);
  });
});

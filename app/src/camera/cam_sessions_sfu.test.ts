import {
  decodeControlToMonitor,
  decodeDesc,
  encodeDesc,
  type ControlToCamera,
  type ControlToMonitor,
  type SfuFromServer,
  type SfuToServer,
  type SignalToServer,
} from "@wardyn/protocol";
import { describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../../test/fakes/fake_clock";
import {
  FakeRtc,
  FakeStream,
  FakeTrack,
  type FakePeerConnection,
  type FakeSender,
} from "../../test/fakes/fake_rtc";
import { PeerSession } from "../rtc/peer_session";
import { CamSessions, SFU_GRACE_MS, SFU_RETRY_MS } from "./cam_sessions";

/**
 * Serves both as the peer the monitors call and as the publication's own id; SFU messages count as
 * this camera's only when their peerId equals it.
 */
const CAM = "cam-1";

/** A camera's session set on a fake stack; the test plays the monitors and the server's SFU. */
function world(sfuOn: boolean) {
  const rtc = new FakeRtc();
  const clock = new FakeClock();
  let lost = 0;
  const connect = async () => rtc.createPeerConnection({ iceServers: [], iceTransportPolicy: "all" });
  const toMonitors: SignalToServer[] = [];
  const toSfu: SfuToServer[] = [];
  let sfuPc: FakePeerConnection | null = null;
  const sessions: CamSessions = new CamSessions({
    connect,
    signal: (m) => toMonitors.push(m),
    clock,
    onControl: () => undefined,
    onFileChannel: () => undefined,
    onFailed: () => undefined,
    playAudio: () => () => undefined,
    sfu: {
      camId: async () => CAM,
      lost: () => void (lost += 1),
      enabled: async () => sfuOn,
      // Recording comes first, so a publication is counted even before its answer exists. The
      // answer runs unawaited because the session set expects nothing back from send.
      send: (m) => {
        toSfu.push(m);
        // The SFU answers a publication at once, as the server relays Janus's answer.
        if (m.type === "sfu_publish") void sfuAnswers(decodeDesc(m.desc));
      },
    },
  });
  // Plays the SFU's end of a publication. Each publication gets a fresh connection and sfuPc keeps
  // only the newest, so a test that needs an earlier one must take it before the next publish.
  async function sfuAnswers(offer: string): Promise<void> {
    const pc = rtc.createPeerConnection({ iceServers: [], iceTransportPolicy: "all" }) as FakePeerConnection;
    sfuPc = pc;
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    const published: SfuFromServer = { type: "sfu_published", peerId: CAM, desc: encodeDesc(answer.sdp) };
    sessions.onSfu(published);
  }
  const camera = new FakeStream([new FakeTrack("video"), new FakeTrack("audio")]);

  /** A monitor offers as the app's does (talk-back and a video section) and gets its answer. */
  async function monitorCalls(monId: string): Promise<void> {
    const mon = new PeerSession<ControlToMonitor, ControlToCamera>({
      peerId: CAM,
      tag: "test",
      connect,
      // Only the offer is delivered; the monitor's other signals are dropped.
      signal: (m) => {
        if (m.type === "offer") sessions.offer(monId, decodeDesc(m.desc), camera);
      },
      decode: decodeControlToMonitor,
      handlers: {},
    });
    await mon.offer((pc) => {
      pc.addTransceiver("audio", { direction: "sendrecv", streams: [new FakeStream()] });
      pc.addTransceiver("video", { direction: "recvonly" });
    });
    // The session set returns from an offer before its answer is made, so the answer reaches
    // toMonitors only after pending promises have run.
    await flushPromises();
    // The last answer is taken because a monitor may call twice in one test, and its first answer
    // belongs to a session that has ended.
    const answer = toMonitors.filter((m) => m.type === "answer" && m.peerId === monId).at(-1);
    if (answer?.type !== "answer") throw new Error("no answer");
    await mon.acceptAnswer(decodeDesc(answer.desc));
    await flushPromises();
  }

  const videoSenders = (pc: FakePeerConnection | undefined | null): FakeSender[] =>
    (pc?.senders ?? []).filter((s) => s.track?.kind === "video");
  // Undefined for a monitor without a session, which videoSenders turns into an empty list.
  const direct = (monId: string) => sessions.sessionOf(monId)?.connection as FakePeerConnection | undefined;
  return {
    rtc,
    clock,
    // A function, as is sfuPc below: both variables are reassigned later, and a plain property
    // would keep the value from when the world was built.
    lost: () => lost,
    sessions,
    toSfu,
    camera,
    monitorCalls,
    videoSenders,
    direct,
    sfuPc: () => sfuPc,
    sent: (type: SfuToServer["type"]) => toSfu.filter((m) => m.type === type),
  };
}

describe("camera sessions with the SFU on", () => {
  it("publish once for four monitors, in two layers, and carry no video on the direct connections", async () => {
    const w = world(true);
    for (const id of ["m1", "m2", "m3", "m4"]) await w.monitorCalls(id);
    expect(w.sent("sfu_publish")).toHaveLength(1);
    expect(w.sent("sfu_grant").map((m) => ("peerId" in m ? m.peerId : ""))).toEqual(["m1", "m2", "m3", "m4"]);
    for (const id of ["m1", "m2", "m3", "m4"]) expect(w.videoSenders(w.direct(id))).toEqual([]);
    // The far end of the SFU's connection is the camera's publishing connection, so its senders
    // show what is really encoded for all four monitors.
    const published = w.videoSenders(w.sfuPc()?.remote);
    expect(published).toHaveLength(1);
    expect(published[0]?.layers).toEqual(["f", "s"]);
    expect(w.sessions.sfuCount).toBe(4);
  });

  it("publish once for monitors that call at the same time", async () => {
    const w = world(true);
    // The calls overlap, so later monitors must join the publication promise already stored
    // instead of starting their own. Only the number of grants is checked, not their order.
    await Promise.all(["m1", "m2", "m3"].map((id) => w.monitorCalls(id)));
    expect(w.sent("sfu_publish")).toHaveLength(1);
    expect(w.sent("sfu_grant")).toHaveLength(3);
  });

  it("dismiss each monitor that leaves, and stop publishing after the last", async () => {
    const w = world(true);
    await w.monitorCalls("m1");
    await w.monitorCalls("m2");
    const publication = w.sfuPc()?.remote;
    // One of two SFU sessions remains, so only this monitor's grant is withdrawn; the publication
    // closes when the count reaches zero with m2.
    w.sessions.end(w.sessions.sessionOf("m1")!, "unregister");
    expect(w.sent("sfu_revoke")).toEqual([{ type: "sfu_revoke", peerId: "m1" }]);
    expect(w.sent("sfu_leave")).toEqual([]);
    w.sessions.end(w.sessions.sessionOf("m2")!, "unregister");
    expect(w.sent("sfu_leave")).toEqual([{ type: "sfu_leave", peerId: CAM }]);
    expect(publication?.connectionState).toBe("closed");
    // The next monitor publishes anew.
    await w.monitorCalls("m3");
    expect(w.sent("sfu_publish")).toHaveLength(2);
  });

  it("publish again when the SFU comes back after losing the room", async () => {
    const w = world(true);
    await w.monitorCalls("m1");
    const first = w.sfuPc()?.remote;
    // A restart message makes the existing publication publish anew: the count goes from 1 to 2
    // without the monitor calling again, and its session stays.
    w.sessions.onSfu({ type: "sfu_down", peerId: CAM, reason: "restart" });
    await flushPromises();
    expect(w.sent("sfu_publish")).toHaveLength(2);
    expect(first?.connectionState).toBe("closed");
    expect(w.videoSenders(w.sfuPc()?.remote)).toHaveLength(1);
  });

  it("ignore another camera's messages", async () => {
    const w = world(true);
    await w.monitorCalls("m1");
    w.sessions.onSfu({ type: "sfu_down", peerId: "cam-2", reason: "restart" });
    await flushPromises();
    expect(w.sent("sfu_publish")).toHaveLength(1);
  });

  it("put a switched camera into the publication", async () => {
    const w = world(true);
    await w.monitorCalls("m1");
    const next = new FakeTrack("video");
    w.sessions.replaceVideo(next);
    await flushPromises();
    expect(w.videoSenders(w.sfuPc()?.remote)[0]?.replaced).toEqual([next]);
  });
});

describe("camera sessions when the SFU goes away", () => {
  it("keep their monitors on the SFU when it is back within the grace", async () => {
    const w = world(true);
    await w.monitorCalls("m1");
    w.sessions.onSfu({ type: "sfu_down", peerId: CAM, reason: "unavailable" });
    // One millisecond short of the grace, so the timer is still pending when the restart arrives.
    // The second advance goes well past the original deadline, where a timer left running would
    // have ended the session.
    await w.clock.advance(SFU_GRACE_MS - 1);
    w.sessions.onSfu({ type: "sfu_down", peerId: CAM, reason: "restart" });
    await w.clock.advance(SFU_GRACE_MS);
    await flushPromises();
    expect(w.sessions.sessionOf("m1")?.isClosed).toBe(false);
    expect(w.sent("sfu_publish")).toHaveLength(2);
    expect(w.lost()).toBe(0);
  });

  it("move their monitors to direct connections when it stays away, and try it again later", async () => {
    const w = world(true);
    await w.monitorCalls("m1");
    // Held here because the session set forgets a session once it ends, and looking it up
    // afterwards would find nothing.
    const session = w.sessions.sessionOf("m1");
    w.sessions.onSfu({ type: "sfu_down", peerId: CAM, reason: "unavailable" });
    await w.clock.advance(SFU_GRACE_MS);
    await flushPromises();
    expect(session?.isClosed).toBe(true);
    // The callback runs once per outage, however many monitors were moved.
    expect(w.lost()).toBe(1);
    expect(w.sent("sfu_leave")).toEqual([{ type: "sfu_leave", peerId: CAM }]);
    // The monitor calls again and gets the picture on its own connection.
    await w.monitorCalls("m1");
    // The clock stands at the end of the grace, inside the retry period, so the SFU setting is not
    // even asked and the publish count stays at 1.
    expect(w.videoSenders(w.direct("m1"))).toHaveLength(1);
    expect(w.sent("sfu_publish")).toHaveLength(1);
    // Lands exactly on the end of the retry period: with a 5000 ms grace and 60000 ms retry, both
    // are 65000 ms after the start. The check is a strict "less than", so the SFU is used again at
    // that very moment.
    await w.clock.advance(SFU_RETRY_MS);
    await w.monitorCalls("m2");
    expect(w.videoSenders(w.direct("m2"))).toEqual([]);
    expect(w.sent("sfu_publish")).toHaveLength(2);
  });
});

describe("camera sessions with the SFU off", () => {
  it("send video on every direct connection and nothing to the SFU", async () => {
    const w = world(false);
    await w.monitorCalls("m1");
    await w.monitorCalls("m2");
    expect(w.toSfu).toEqual([]);
    for (const id of ["m1", "m2"]) expect(w.videoSenders(w.direct(id))).toHaveLength(1);
  });
});

/*
 * Drives two sessions against each other on one fake WebRTC stack, with signalling collected in
 * arrays instead of going through a server. A test first carries the offer and answer across, then
 * the gathered ICE candidates, and only then expects both sides to be connected and control
 * messages to flow. Other cases cover sessions that are replaced, closed before their connection
 * exists, or never get one. The last block checks the delays that retry policies give for
 * successive attempts.
 */
import {
  decodeControlToCamera,
  decodeControlToMonitor,
  decodeDesc,
  type ControlToCamera,
  type ControlToMonitor,
  type SignalToServer,
} from "@wardyn/protocol";
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../test/fakes/fake_clock";
import type { FakePeerConnection } from "../../test/fakes/fake_rtc";
import { FakeRtc, FakeStream, FakeTrack } from "../../test/fakes/fake_rtc";
import type { PeerConnectionState } from "../platform/types";
import { fixedDelay, limitedRetries } from "../util/retry_policy";
import { PeerSession, type PeerSessionState } from "./peer_session";

/**
 * The type arguments are what a side receives, then what it sends, so the two types mirror each
 * other.
 */
type MonSide = PeerSession<ControlToMonitor, ControlToCamera>;
type CamSide = PeerSession<ControlToCamera, ControlToMonitor>;

/** A monitor and a camera session on one fake stack, whose signalling the test carries by hand. */
function pair() {
  const rtc = new FakeRtc();
  const toCam: SignalToServer[] = [];
  const toMon: SignalToServer[] = [];
  const monStates: PeerSessionState[] = [];
  const camControls: ControlToCamera[] = [];
  // Both sides draw on the same FakeRtc, which is what lets their connections find each other.
  const connect = async () => rtc.createPeerConnection({ iceServers: [], iceTransportPolicy: "all" });
  const mon: MonSide = new PeerSession({
    peerId: "cam",
    tag: "test",
    connect,
    signal: (m) => toCam.push(m),
    decode: decodeControlToMonitor,
    handlers: { onStateChange: (s) => monStates.push(s) },
  });
  // A factory rather than one session, so each test decides when the camera side comes into being.
  const newCam = (): CamSide =>
    new PeerSession({
      peerId: "mon",
      tag: "test",
      connect,
      signal: (m) => toMon.push(m),
      decode: decodeControlToCamera,
      handlers: { onControl: (m) => camControls.push(m) },
    });
  return { rtc, mon, newCam, toCam, toMon, monStates, camControls };
}

const stream = new FakeStream([new FakeTrack("video")]);

/**
 * Takes both sides through offer and answer but leaves the ICE candidates in the arrays; `trickle`
 * must follow before the sessions connect.
 */
async function offerAndAnswer(p: ReturnType<typeof pair>, cam: CamSide): Promise<void> {
  await p.mon.offer((pc) => pc.addTransceiver("video", { direction: "recvonly" }));
  // `find` leaves the offer in the array and takes the first one, so this helper suits one
  // negotiation per pair.
  const offer = p.toCam.find((m) => m.type === "offer");
  if (offer?.type !== "offer") throw new Error("no offer");
  await cam.answer(decodeDesc(offer.desc), (pc) => {
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
  });
  const answer = p.toMon.find((m) => m.type === "answer");
  if (answer?.type !== "answer") throw new Error("no answer");
  await p.mon.acceptAnswer(decodeDesc(answer.desc));
  await flushPromises();
}

/** Hands every ICE candidate gathered so far to the other side. */
async function trickle(p: ReturnType<typeof pair>, cam: CamSide): Promise<void> {
  // `splice(0)` empties the array while handing over its contents, so a second call does not
  // repeat candidates. Offers and answers still lying there are discarded too.
  for (const m of p.toCam.splice(0)) if (m.type === "ice") cam.addRemoteIce(m.ice);
  for (const m of p.toMon.splice(0)) if (m.type === "ice") p.mon.addRemoteIce(m.ice);
  await flushPromises();
  await flushPromises();
}

describe("PeerSession", () => {
  it("keeps ICE that arrives before the remote description and applies it once the offer is in", async () => {
    const p = pair();
    const cam = p.newCam();
    const early = { candidate: "candidate:9 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    // Before the connection even exists.
    cam.addRemoteIce(early);
    await offerAndAnswer(p, cam);
    const camPc = cam.connection as FakePeerConnection;
    // The candidate was queued in the session, since neither connection nor remote description
    // existed, and `answer` flushed it right after starting to apply the offer.
    expect(camPc.remoteCandidates).toContainEqual(early);
    await trickle(p, cam);
    expect([p.mon.state, cam.state]).toEqual(["connected", "connected"]);
    // "negotiating" appears once although both `offer` and a "connecting" report can set it,
    // because the session ignores a change to the state it is already in.
    expect(p.monStates).toEqual(["negotiating", "connected"]);
  });

  it("carries control messages through the decoders and drops malformed ones", async () => {
    const p = pair();
    const cam = p.newCam();
    await offerAndAnswer(p, cam);
    await trickle(p, cam);
    expect(p.mon.send({ type: "siren" })).toBe(true);
    const monPc = p.mon.connection as FakePeerConnection;
    // Writing to the raw channel skips `encodeControl`, so the camera's decoder meets text that
    // `send` would not have produced. Index 0 is the "ui" channel, which `offer` creates first.
    monPc.channels[0]!.send('{"type":"scale","value":2}');
    monPc.channels[0]!.send("not json");
    expect(p.mon.send({ type: "scale", value: 1.5 })).toBe(true);
    await flushPromises();
    // Scale 2 and the broken JSON are missing, while 1.5 sent after them arrives: a refused
    // message is logged and the channel keeps working.
    expect(p.camControls).toEqual([{ type: "siren" }, { type: "scale", value: 1.5 }]);
  });

  it("a replaced session is closed with its handlers detached, and the new one is untouched", async () => {
    const p = pair();
    const first = p.newCam();
    await offerAndAnswer(p, first);
    await trickle(p, first);
    const oldPc = first.connection as FakePeerConnection;
    const seen: PeerConnectionState[] = [];
    const second: CamSide = new PeerSession({
      peerId: "mon",
      tag: "test",
      connect: async () => p.rtc.createPeerConnection({ iceServers: [], iceTransportPolicy: "all" }),
      signal: () => undefined,
      decode: decodeControlToCamera,
      handlers: { onConnectionState: (s) => seen.push(s) },
    });
    // The successor has its connection and handlers attached before the old session closes, so any
    // leak between the two would show in `seen`.
    await second.ready();
    first.close();
    expect([first.state, first.connection, first.isChannelOpen]).toEqual(["closed", null, false]);
    expect(oldPc.connectionState).toBe("closed");
    // `close` nulls these callbacks before closing the connection, so even the close itself is not
    // reported.
    expect([oldPc.onconnectionstatechange, oldPc.onicecandidate, oldPc.ondatachannel]).toEqual([
      null,
      null,
      null,
    ]);
    // Late news of the old connection reaches no one; the new session heard nothing.
    oldPc.connectionState = "connected";
    oldPc.setState("failed");
    expect(first.state).toBe("closed");
    expect(seen).toEqual([]);
    expect(second.state).toBe("new");
    expect(first.send({ type: "battery", value: 1 })).toBe(false);
    // After closing, a late candidate is ignored without throwing or being queued.
    first.addRemoteIce({ candidate: "x", sdpMid: "0", sdpMLineIndex: 0 });
  });

  it("a session closed before its connection was made closes that connection when it arrives", async () => {
    let resolve: (pc: FakePeerConnection) => void = () => undefined;
    const rtc = new FakeRtc();
    const session: CamSide = new PeerSession({
      peerId: "mon",
      tag: "test",
      // The session calls `connect` in its constructor and a promise executor runs synchronously,
      // so `resolve` is already the real one when the test closes the session.
      connect: () => new Promise<FakePeerConnection>((r) => (resolve = r)),
      signal: () => undefined,
      decode: decodeControlToCamera,
      handlers: {},
    });
    session.close();
    const pc = rtc.createPeerConnection({ iceServers: [], iceTransportPolicy: "all" }) as FakePeerConnection;
    resolve(pc);
    // The arriving connection is closed instead of attached, and `ready` yields null, which also
    // makes `answer` return false before it touches the description.
    expect(await session.ready()).toBeNull();
    expect(pc.connectionState).toBe("closed");
    expect(await session.answer("v=0", () => undefined)).toBe(false);
  });

  it("reports failed when the connection cannot be made", async () => {
    const states: PeerSessionState[] = [];
    const session: CamSide = new PeerSession({
      peerId: "mon",
      tag: "test",
      connect: () => Promise.reject(new Error("no config")),
      signal: () => undefined,
      decode: decodeControlToCamera,
      handlers: { onStateChange: (s) => states.push(s) },
    });
    // A rejected `connect` does not reject `ready`; callers get null, and the reason goes to the
    // log.
    expect(await session.ready()).toBeNull();
    expect(states).toEqual(["failed"]);
  });
});

describe("retry policies", () => {
  it.each<[string, ReturnType<typeof fixedDelay>, (number | null)[]]>([
    ["three at once, then none", limitedRetries(3), [0, 0, 0, null, null]],
    ["two after a second each", limitedRetries(2, 1000), [1000, 1000, null, null, null]],
    ["for ever after ten seconds", fixedDelay(10_000), [10_000, 10_000, 10_000, 10_000, 10_000]],
  ])("%s", (_name, policy, delays) => {
    // Attempts count from 1 and null means give up: `limitedRetries(2, 1000)` gives 1000 for
    // attempts 1 and 2, then null from attempt 3 on.
    expect([1, 2, 3, 4, 5].map((n) => policy.delayAfter(n))).toEqual(delays);
  });
});

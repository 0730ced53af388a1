/*
 * Plays the far end of a connection against SfuSubscription, using fake peer connections. What the
 * subscription sends piles up in one array and the tracks it hands on in another, while server
 * messages go straight into its onMessage. Both ends come from the same fake, so its list of
 * created connections mixes them and the order of creation tells them apart.
 */
import { decodeDesc, encodeDesc, type SfuToServer } from "@wardyn/protocol";
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../test/fakes/fake_clock";
import { FakeRtc, FakeStream, FakeTrack, type FakePeerConnection } from "../../test/fakes/fake_rtc";
import type { MediaTrack } from "../platform/types";
import { SfuSubscription } from "./sfu_link";

/** A monitor's subscription to "cam", with the SFU's side of the connection played by the test. */
function subscription() {
  const rtc = new FakeRtc();
  const sent: SfuToServer[] = [];
  const tracks: MediaTrack[] = [];
  const sub = new SfuSubscription(
    {
      camId: "cam",
      connect: async () => rtc.createPeerConnection({ iceServers: [], iceTransportPolicy: "all" }),
      send: (m) => sent.push(m),
      tag: "test",
      onTrack: (t) => tracks.push(t),
    },
    "small",
  );
  /** The SFU offers the camera's video, as Janus does once a subscription is asked for. */
  async function sfuOffers(): Promise<FakePeerConnection> {
    const pc = rtc.createPeerConnection({ iceServers: [], iceTransportPolicy: "all" }) as FakePeerConnection;
    const forwarded = new FakeStream([new FakeTrack("video")]);
    // The track must be on the connection before createOffer, or the offer would have no video for
    // the subscription to answer.
    for (const t of forwarded.getTracks()) pc.addTrack(t, forwarded);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    sub.onMessage({ type: "sfu_offer", peerId: "cam", desc: encodeDesc(offer.sdp) });
    // onMessage starts the answer without returning its promise, so pending work is run here
    // before a test looks at what was sent.
    await flushPromises();
    return pc;
  }
  return { rtc, sent, tracks, sub, sfuOffers };
}

describe("a monitor's subscription to the SFU", () => {
  it("asks for its layer, answers the SFU's offer and hands the video on", async () => {
    const s = subscription();
    s.sub.start();
    expect(s.sent).toEqual([{ type: "sfu_subscribe", peerId: "cam", layer: "small" }]);
    const sfuPc = await s.sfuOffers();
    const answer = s.sent.find((m) => m.type === "sfu_answer");
    if (answer?.type !== "sfu_answer") throw new Error("no answer");
    await sfuPc.setRemoteDescription({ type: "answer", sdp: decodeDesc(answer.desc) });
    await flushPromises();
    expect(s.tracks.map((t) => t.kind)).toEqual(["video"]);
    // Its candidates go to the SFU under the camera's id.
    expect(s.sent.some((m) => m.type === "sfu_ice" && m.peerId === "cam")).toBe(true);
  });

  it("says a new layer once, and nothing for the layer it has", () => {
    const s = subscription();
    s.sub.start();
    // "small" is already the stored layer and sends nothing; the first "full" differs and is sent,
    // the second equals the stored one.
    s.sub.setLayer("small");
    s.sub.setLayer("full");
    s.sub.setLayer("full");
    expect(s.sent.filter((m) => m.type === "sfu_layer")).toEqual([
      { type: "sfu_layer", peerId: "cam", layer: "full" },
    ]);
  });

  it("ignores another camera's offer", async () => {
    const s = subscription();
    s.sub.start();
    s.sub.onMessage({ type: "sfu_offer", peerId: "other", desc: encodeDesc("v=0\r\n") });
    await flushPromises();
    // This test never calls sfuOffers, so an entry here could only come from the subscription
    // connecting for the foreign offer.
    expect(s.rtc.created).toHaveLength(0);
  });

  it("leaves the room and closes its connection once, and answers nothing after", async () => {
    const s = subscription();
    s.sub.start();
    await s.sfuOffers();
    // The SFU's end is created first and the subscription connects on receiving the offer, so the
    // last entry is the subscription's.
    const mine = s.rtc.created.at(-1);
    s.sub.close();
    s.sub.close();
    expect(s.sent.filter((m) => m.type === "sfu_leave")).toEqual([{ type: "sfu_leave", peerId: "cam" }]);
    expect(mine?.connectionState).toBe("closed");
    // Taken after sfu_leave went out, so the comparison covers only what the late offer and layer
    // change would send.
    const before = s.sent.length;
    await s.sfuOffers();
    s.sub.setLayer("full");
    expect(s.sent.length).toBe(before);
  });
});

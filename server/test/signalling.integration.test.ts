/*
 * Exercises the signalling server over real WebSocket connections, from the opening request
 * through relaying, broadcasts and device keys to overload, malformed frames and shutdown. Tests
 * content with the default settings share one server; a test that needs other limits, a restart or
 * a stop starts its own. Silence is proved without waiting: a device is sent one valid marker
 * frame, and that marker must be the next thing it reads. This works only if a test first reads
 * the frames it does expect, which is why many calls to next() throw their result away.
 */
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAM_ID_TAKEN_CLOSE_CODE, encodeDesc, type JsonObject } from "@wardyn/protocol";
import {
  closeAll,
  newCamId,
  newDeviceKey,
  openingOutcome,
  TestDevice,
  type OpeningOptions,
} from "./helpers/devices";
import { startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";

/**
 * Holds spaces and CRLF line ends, so it has to pass through encodeDesc before it can be a desc.
 * One bad-input case sends it raw to see it dropped.
 */
const SDP = "v=0\r\no=- 46117 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0 1\r\n";
/**
 * A valid candidate that other cases spread and then spoil or change in one member.
 */
const ICE = {
  candidate: "candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host",
  sdpMid: "0",
  sdpMLineIndex: 0,
};

let server: TestServer;
/**
 * Set in beforeAll, so the case tables, which are built earlier, must not read it.
 */
let port: number;

beforeAll(async () => {
  server = await startTestServer();
  port = server.port;
});

afterAll(async () => {
  await server?.close();
});

/** The client's TCP socket, to stop reading as a stuck device would. */
function socketOf(device: TestDevice): net.Socket {
  // _socket is internal to the ws library and missing from its types, hence the cast through
  // unknown. A change inside ws could break this line.
  return (device.ws as unknown as { _socket: net.Socket })._socket;
}

/** Proves `device` received nothing before `sentinel`, which `from` sends it now. */
async function expectNothingBefore(device: TestDevice, from: TestDevice): Promise<void> {
  // The proof is strongest when `from` is also the device that could have caused the unwanted
  // frame: what it sends on one socket is handled in order, so that frame would come first.
  const sentinel = { type: "turn_on_off", peerId: device.camId };
  from.send(sentinel);
  // next() gives the first unread frame, so an unwanted earlier one fails the comparison. The
  // marker is consumed here and leaves nothing behind for later reads.
  expect(await device.next()).toEqual({ ...sentinel, peerId: from.camId });
}

describe("relay", () => {
  // Monitor-to-camera and camera-to-monitor messages: everything but peerId arrives as sent.
  const cases: { name: string; fromCamera: boolean; message: (to: string) => JsonObject }[] = [
    {
      name: "offer",
      fromCamera: false,
      // The messages are functions of the addressee because camera ids exist only once the devices
      // have connected.
      message: (to) => ({ type: "offer", peerId: to, desc: encodeDesc(SDP) }),
    },
    { name: "ice from monitor", fromCamera: false, message: (to) => ({ type: "ice", peerId: to, ice: ICE }) },
    { name: "get_cam_status", fromCamera: false, message: (to) => ({ type: "get_cam_status", peerId: to }) },
    { name: "turn_on_off", fromCamera: false, message: (to) => ({ type: "turn_on_off", peerId: to }) },
    {
      name: "del_file",
      fromCamera: false,
      message: (to) => ({ type: "del_file", peerId: to, value: "2024-01-01_12-00-00.mp4" }),
    },
    {
      name: "answer",
      fromCamera: true,
      message: (to) => ({ type: "answer", peerId: to, desc: encodeDesc(SDP) }),
    },
    {
      name: "ice with nulls",
      fromCamera: true,
      // Null is a valid value for all three members and must arrive as null, not be left out.
      message: (to) => ({
        type: "ice",
        peerId: to,
        ice: { candidate: null, sdpMid: null, sdpMLineIndex: null },
      }),
    },
    {
      name: "status reply",
      fromCamera: true,
      message: (to) => ({ type: "live", peerId: to, name: "Hall", storage_ids: ["s1", "s2"] }),
    },
    {
      name: "status reply without record",
      fromCamera: true,
      // Both fields may be null but must be present: a status reply without name is among the
      // dropped frames further down.
      message: (to) => ({ type: "turned_off", peerId: to, name: null, storage_ids: null }),
    },
  ];

  it.each(cases)(
    "$name reaches the addressee with peerId rewritten to the sender",
    async ({ fromCamera, message }) => {
      const camera = await TestDevice.connect(port);
      const monitor = await TestDevice.connect(port);
      // One test body serves both directions; the flag decides which of the two devices speaks.
      const [sender, receiver] = fromCamera ? [camera, monitor] : [monitor, camera];
      const sent = message(receiver.camId);
      sender.send(sent);
      // Compares the whole message, so a field lost or added on the way fails as well as a wrong
      // peerId.
      expect(await receiver.next()).toEqual({ ...sent, peerId: sender.camId });
      // The sender gets neither an echo nor a confirmation.
      expect(sender.pending).toEqual([]);
      await closeAll([camera, monitor]);
    },
  );

  // Frames written to mislead a reader that looks at bytes rather than at the parsed JSON.
  const crafted: { name: string; frame: (decoy: string, to: string) => string; desc: string }[] = [
    {
      name: "a second peerId after the desc",
      // When a key is repeated, JSON.parse keeps the last value. The true addressee is therefore
      // the second peerId, and the decoy, written first, must hear nothing.
      frame: (decoy, to) => `{"type":"offer","peerId":"${decoy}","desc":"x","peerId":"${to}"}`,
      desc: "x",
    },
    {
      name: "an escaped letter in peerId",
      // Writes the first character of the id as a JSON escape. For an id starting with c, code 63
      // in hex, padStart gives 0063, and the parsed id is the same as the plain one.
      frame: (_, to) =>
        `{"type":"offer","peerId":"\\u${to.charCodeAt(0).toString(16).padStart(4, "0")}${to.slice(1)}","desc":"x"}`,
      desc: "x",
    },
    {
      name: "white space and another key order",
      // Puts type last and spaces around the colons, so a reader cannot count on a fixed start of
      // the frame.
      frame: (_, to) => `{ "desc" : "v%3D0" , "peerId" : "${to}" , "type" : "answer" }`,
      desc: "v%3D0",
    },
    {
      name: "a desc with characters beyond ASCII",
      frame: (_, to) => `{"type":"answer","peerId":"${to}","desc":"${encodeDesc("s=Caméra")}"}`,
      desc: encodeDesc("s=Caméra"),
    },
  ];

  it.each(crafted)("$name reaches the addressee the JSON names, and nobody else", async ({ frame, desc }) => {
    const sender = await TestDevice.connect(port);
    const decoy = await TestDevice.connect(port);
    const receiver = await TestDevice.connect(port);
    const text = frame(decoy.camId, receiver.camId);
    // Some cases are offers and others answers, so the expected type is read from the frame itself
    // by the same JSON rules.
    const type = (JSON.parse(text) as JsonObject)["type"];
    sender.send(text);
    expect(await receiver.next()).toEqual({ type, peerId: sender.camId, desc });
    // Only the first case writes the decoy's id into the frame; in the others it is simply a third
    // device that must hear nothing.
    await expectNothingBefore(decoy, sender);
    expect(receiver.pending).toEqual([]);
    await closeAll([sender, decoy, receiver]);
  });

  it("names the real sender to each receiver, whoever else is connected", async () => {
    const camera = await TestDevice.connect(port);
    const m1 = await TestDevice.connect(port);
    const m2 = await TestDevice.connect(port);
    m1.send({ type: "get_cam_status", peerId: camera.camId });
    m2.send({ type: "get_cam_status", peerId: camera.camId });
    // Sorted, because the two requests travel on separate sockets and may arrive in either order.
    const seen = [await camera.next(), await camera.next()].map((m) => m["peerId"]).sort();
    expect(seen).toEqual([m1.camId, m2.camId].sort());
    camera.send({ type: "answer", peerId: m2.camId, desc: "a" });
    expect(await m2.next()).toEqual({ type: "answer", peerId: camera.camId, desc: "a" });
    // m1 asked for the status too, but an answer addressed to m2 must not reach it.
    await expectNothingBefore(m1, m2);
    await closeAll([camera, m1, m2]);
  });

  it("keeps each sender's order when many frames for one receiver arrive in one read", async () => {
    const camera = await TestDevice.connect(port);
    const senders = await Promise.all([1, 2, 3].map(() => TestDevice.connect(port)));
    // Has to stay within the default message burst of one connection: frames above it are dropped,
    // and the reading loop below would wait for them in vain.
    const perSender = 40;
    // Offers take the byte path, ICE the decoder: both kinds interleaved, each sender's frames
    // in one TCP write so that the server handles them, and writes them out, in one turn.
    for (const sender of senders) {
      const socket = socketOf(sender);
      // Holds the writes back until uncork, which sends them on together.
      socket.cork();
      for (let i = 0; i < perSender; i++) {
        // Both kinds carry the running number, even ones in desc and odd ones in sdpMid: 0 is an
        // offer, 1 an ice, 2 an offer. A swap between the two paths therefore shows up in the
        // list.
        sender.send(
          i % 2 === 0
            ? { type: "offer", peerId: camera.camId, desc: `${i}` }
            : { type: "ice", peerId: camera.camId, ice: { ...ICE, sdpMid: `${i}` } },
        );
      }
      socket.uncork();
    }
    const seen = new Map<unknown, string[]>();
    // 3 senders with 40 frames each make 120 reads, so a lost frame is noticed as well as a
    // misplaced one.
    for (let n = 0; n < senders.length * perSender; n++) {
      const m = await camera.next();
      const ice = m["ice"] as JsonObject | undefined;
      // Frames are sorted into one list per sender, because only the order within a sender is
      // promised; senders may interleave freely.
      const list = seen.get(m["peerId"]) ?? [];
      list.push(String(ice ? ice["sdpMid"] : m["desc"]));
      seen.set(m["peerId"], list);
    }
    const expected = Array.from({ length: perSender }, (_, i) => `${i}`);
    for (const sender of senders) expect(seen.get(sender.camId)).toEqual(expected);
    await closeAll([camera, ...senders]);
  });

  it("drops messages for a device that is not connected, and answers get_cam_status with offline", async () => {
    const monitor = await TestDevice.connect(port);
    const absent = newCamId("absent");
    monitor.send({ type: "offer", peerId: absent, desc: "x" });
    monitor.send({ type: "turn_on_off", peerId: absent });
    monitor.send({ type: "get_cam_status", peerId: absent });
    // As the first frame read, this reply also shows that the offer and the turn_on_off before it
    // drew no answer.
    expect(await monitor.next()).toEqual({ type: "offline", peerId: absent });

    // The monitor became interested even though the camera was away: its first broadcast arrives.
    const camera = await TestDevice.connect(port, { camId: absent });
    camera.send({ type: "live", isBroadcast: true });
    // The isBroadcast member is not passed on; a peerId naming the camera takes its place.
    expect(await monitor.next()).toEqual({ type: "live", peerId: absent });
    await closeAll([camera, monitor]);
  });
});

describe("monitors and broadcasts", () => {
  it.each(["live", "offline", "turned_off", "regenerate"])(
    "%s with isBroadcast reaches exactly the camera's monitors",
    async (type) => {
      const camera = await TestDevice.connect(port);
      const m1 = await TestDevice.connect(port);
      const m2 = await TestDevice.connect(port);
      const stranger = await TestDevice.connect(port);
      const former = await TestDevice.connect(port);
      const otherCamera = await TestDevice.connect(port);
      // m1 becomes a monitor by asking for the status and m2 by sending an offer: either message
      // is enough.
      m1.send({ type: "get_cam_status", peerId: camera.camId });
      m2.send({ type: "offer", peerId: camera.camId, desc: "o" });
      former.send({ type: "get_cam_status", peerId: camera.camId });
      former.send({ type: "unregister", peerId: camera.camId });
      stranger.send({ type: "get_cam_status", peerId: otherCamera.camId });
      // Addresses the camera once more after leaving, so a second unregister follows; former must
      // not count as a monitor when the broadcast goes out.
      former.send({ type: "turn_on_off", peerId: camera.camId });
      // The camera now has four frames to read: the status requests of m1 and former, m2's offer
      // and former's turn_on_off. The unregisters are not relayed.
      former.send({ type: "unregister", peerId: camera.camId });
      // Drain what the camera received, so the monitors are known to be registered.
      for (let i = 0; i < 4; i++) await camera.next();
      // Takes out the stranger's status request, which would otherwise be read in place of the
      // marker below.
      await otherCamera.next();
      // Delivered after former's last unregister, so that one has been handled.
      await expectNothingBefore(otherCamera, former);

      camera.send({ type, isBroadcast: true });
      expect(await m1.next()).toEqual({ type, peerId: camera.camId });
      expect(await m2.next()).toEqual({ type, peerId: camera.camId });
      // The camera sends this marker on the same socket after its broadcast, so a broadcast
      // wrongly delivered to the stranger would be read first.
      await expectNothingBefore(stranger, camera);
      await expectNothingBefore(former, camera);
      await expectNothingBefore(otherCamera, camera);
      // A camera does not hear its own broadcast. m1 sends the marker, having received that
      // broadcast already.
      await expectNothingBefore(camera, m1);
      await closeAll([camera, m1, m2, stranger, former, otherCamera]);
    },
  );

  it("never relays unregister", async () => {
    const camera = await TestDevice.connect(port);
    const monitor = await TestDevice.connect(port);
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    monitor.send({ type: "unregister", peerId: camera.camId });
    monitor.send({ type: "turn_on_off", peerId: camera.camId });
    // The three frames came from one socket and are relayed in order, so turn_on_off directly
    // after get_cam_status means nothing was delivered for the unregister between them.
    expect((await camera.next())["type"]).toBe("get_cam_status");
    expect((await camera.next())["type"]).toBe("turn_on_off");
    await closeAll([camera, monitor]);
  });

  it("a monitor's interest ends with its connection", async () => {
    const camera = await TestDevice.connect(port);
    const monitor = await TestDevice.connect(port);
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    // Once the camera has the request, the server has handled it, and the monitor is registered
    // before it leaves.
    await camera.next();
    await monitor.close();
    // The same id and key, so to the server this is the same device coming back. It must ask again
    // before it hears broadcasts.
    const again = await TestDevice.connect(port, { camId: monitor.camId, deviceKey: monitor.deviceKey });
    camera.send({ type: "live", isBroadcast: true });
    await expectNothingBefore(again, camera);
    await closeAll([camera, again]);
  });
});

describe("disconnected", () => {
  it("tells each monitor, and nobody else, when a camera's socket ends", async () => {
    const camera = await TestDevice.connect(port);
    const monitor = await TestDevice.connect(port);
    const former = await TestDevice.connect(port);
    const stranger = await TestDevice.connect(port);
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    former.send({ type: "get_cam_status", peerId: camera.camId });
    former.send({ type: "unregister", peerId: camera.camId });
    // Two reads for the two status requests; the unregister produces no frame. They also hold back
    // the terminate until the monitor is registered.
    await camera.next();
    await camera.next();
    // Drops the connection without a close handshake, as a lost network would.
    camera.ws.terminate();
    expect(await monitor.next()).toEqual({ type: "disconnected", peerId: camera.camId });
    // The monitor sends the marker after it was told of the disconnect, when a notice wrongly
    // meant for former would already be under way.
    await expectNothingBefore(former, monitor);
    await expectNothingBefore(stranger, monitor);
    await closeAll([monitor, former, stranger]);
  });

  it("is not sent when the same device replaces its own older socket", async () => {
    const camera = await TestDevice.connect(port);
    const monitor = await TestDevice.connect(port);
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    await camera.next();
    // The matching key is what makes this a replacement; the same id with another key is refused,
    // as the device key tests show.
    const newer = await TestDevice.connect(port, { camId: camera.camId, deviceKey: camera.deviceKey });
    // The older socket is closed by the server with the normal code 1000, not with the code for a
    // taken id.
    expect((await camera.closed).code).toBe(1000);
    // Messages now reach the newer socket, and the monitor heard no "disconnected".
    monitor.send({ type: "offer", peerId: camera.camId, desc: "o" });
    expect(await newer.next()).toEqual({ type: "offer", peerId: monitor.camId, desc: "o" });
    await expectNothingBefore(monitor, newer);
    await closeAll([newer, monitor]);
  });
});

describe("device keys", () => {
  it("refuses a takeover of a camera id while the owner keeps working", async () => {
    const camera = await TestDevice.connect(port);
    const monitor = await TestDevice.connect(port);
    // Accepted and closed at once, so that a browser can read why.
    const intruder = await TestDevice.connect(port, { camId: camera.camId });
    // The refusal arrives as a close code and a reason after a successful handshake, not as an
    // HTTP status.
    expect(await intruder.closed).toEqual({
      code: CAM_ID_TAKEN_CLOSE_CODE,
      reason: "camera id belongs to another device",
    });
    // Tries both directions after the refused takeover, to show that the owner's socket is still
    // the one the id leads to.
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    expect(await camera.next()).toEqual({ type: "get_cam_status", peerId: monitor.camId });
    camera.send({ type: "live", peerId: monitor.camId, name: null, storage_ids: null });
    expect(await monitor.next()).toEqual({
      type: "live",
      peerId: camera.camId,
      name: null,
      storage_ids: null,
    });
    // Also refused while the owner is away.
    await camera.close();
    expect(await monitor.next()).toEqual({ type: "disconnected", peerId: camera.camId });
    // openingOutcome boils an attempt down to one value: "open", the close code that followed the
    // handshake, or the HTTP status when there was no handshake.
    expect(await openingOutcome(port, { camId: camera.camId, deviceKey: newDeviceKey() })).toBe(
      CAM_ID_TAKEN_CLOSE_CODE,
    );
    // The true owner still gets in, so the refused attempts did not change who owns the id.
    expect(await openingOutcome(port, { camId: camera.camId, deviceKey: camera.deviceKey })).toBe("open");
    await monitor.close();
  });

  it("keeps the owners across a restart, storing no key in the clear", async () => {
    const first = await startTestServer({ DATA_DIR: tempDataDir() });
    const camId = newCamId("cam");
    const key = newDeviceKey();
    expect(await openingOutcome(first.port, { camId, deviceKey: key })).toBe("open");
    // Closed before its files are read and before a second server opens the same directory.
    await first.close();
    // The prefix also takes in files that SQLite may keep beside the database, such as a -wal file
    // with recent writes.
    const files = fs.readdirSync(first.dataDir).filter((f) => f.startsWith("device_keys.sqlite"));
    expect(files.length).toBeGreaterThan(0);
    // latin1 turns each byte into one character, so binary content can be searched for ASCII text
    // without loss.
    const stored = files.map((f) => fs.readFileSync(path.join(first.dataDir, f)).toString("latin1"));
    // Finding the id proves that the search looks at the right data; without it, not finding the
    // key would mean little.
    expect(stored.join("")).toContain(camId);
    expect(stored.join("")).not.toContain(key);

    const second = await startTestServer({ DATA_DIR: first.dataDir });
    try {
      // The wrong key goes first: a server that had forgotten the owner would let it in here and
      // give the id away.
      expect(await openingOutcome(second.port, { camId, deviceKey: newDeviceKey() })).toBe(
        CAM_ID_TAKEN_CLOSE_CODE,
      );
      expect(await openingOutcome(second.port, { camId, deviceKey: key })).toBe("open");
    } finally {
      await second.close();
    }
  });
});

describe("registration of camera ids", () => {
  it("registers nothing for a handshake refused after the opening values were checked", async () => {
    const camId = newCamId("refused");
    // A plain HTTP request, because a WebSocket client would add the very header this case leaves
    // out.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.get({
        host: "127.0.0.1",
        port,
        path: `/ws?cam_id=${camId}&device_key=${newDeviceKey()}&type=live&version=1`,
        // An upgrade without Sec-WebSocket-Key: the WebSocket layer refuses it.
        headers: { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13" },
      });
      // The body is discarded with resume so that the connection can finish; only the status
      // matters.
      req.on("response", (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      // An accepted upgrade rejects the promise, so the test fails at once and does not wait for a
      // response.
      req.on("upgrade", () => reject(new Error("upgraded")));
      req.on("error", reject);
    });
    expect(status).toBe(400);
    // Another device may take the id: the refused one never owned it.
    expect(await openingOutcome(port, { camId, deviceKey: newDeviceKey() })).toBe("open");
  });
});

describe("receivers that do not read", () => {
  // Some 60,000 characters: large enough to fill buffers quickly, yet under the 64 KiB frame
  // limit, above which the sender itself would be closed. The number makes each frame distinct.
  const frame = (to: string, n: number) => ({
    type: "offer",
    peerId: to,
    desc: `${n}-${"A".repeat(60_000)}`,
  });

  it("get no more than their buffer, and are closed when they stay behind", async () => {
    // A burst of 2000 is more than the 1500 frames the loop can send, so the rate limit drops none
    // of them. The buffer holds little more than one frame, and 300 ms behind is enough to be
    // closed.
    const srv = await startTestServer({
      WS_MESSAGE_BURST: "2000",
      WS_MAX_BUFFERED_BYTES: String(64 * 1024),
      WS_BEHIND_TIMEOUT_MS: "300",
    });
    try {
      const stuck = await TestDevice.connect(srv.port);
      const sender = await TestDevice.connect(srv.port);
      const monitor = await TestDevice.connect(srv.port);
      // Makes the monitor follow the stuck device, so that it will be told when the server closes
      // it.
      monitor.send({ type: "get_cam_status", peerId: stuck.camId });
      // Must be read before the pause, after which nothing reaches this device any more.
      await stuck.next();
      // With nobody reading, TCP stops taking data, and what the server writes piles up on its
      // side.
      socketOf(stuck).pause();
      let peak = 0;
      // Sampled every 5 ms, because the count falls back once the receiver is closed and a single
      // look could miss the peak.
      const sample = setInterval(() => (peak = Math.max(peak, srv.server.signalling.bufferedBytes)), 5);
      // For a receiver that reads nothing, until the kernel's buffers are full and the server's fill.
      for (let i = 0; i < 1500 && peak === 0; i++) {
        // The loop ends as soon as the sampler has seen anything buffered. The pause after every
        // 20 frames, about 1.2 MB, gives the timer and the server, which share this process, a
        // turn.
        sender.send(frame(stuck.camId, i));
        if (i % 20 === 19) await new Promise((r) => setTimeout(r, 20));
      }
      try {
        // The monitor hears that the camera is gone: the server closed it.
        expect(await monitor.next(8000)).toEqual({ type: "disconnected", peerId: stuck.camId });
      } finally {
        // Stopped even when the notice does not come, or the timer would go on running after a
        // failed test.
        clearInterval(sample);
      }
      // Without this the upper bound would also hold for a run in which nothing was ever queued.
      expect(peak).toBeGreaterThan(0);
      // The bound of 64 KiB plus room for one more frame of at most 64 KiB: 131,072 bytes in all.
      expect(peak).toBeLessThanOrEqual(64 * 1024 + 64 * 1024);
      // Closing the receiver must also give its bytes back to the node's total.
      expect(srv.server.signalling.bufferedBytes).toBe(0);
      // Everyone else carries on.
      await expectNothingBefore(monitor, sender);
      await closeAll([sender, monitor]);
      // Terminated, not closed: a paused socket would not read the other side's part of a close
      // handshake.
      stuck.ws.terminate();
    } finally {
      await srv.close();
    }
  }, 20_000);

  it("together hold no more than the node's budget", async () => {
    const budget = 256 * 1024;
    // Six receivers at 128 KiB each could hold 768 KiB, three times the budget, so the node's
    // total has to be what stops them. The 60 s timeout is longer than the test may run, so no
    // receiver is closed for staying behind.
    const srv = await startTestServer({
      WS_MESSAGES_PER_SECOND: "100000",
      WS_MESSAGE_BURST: "100000",
      WS_MAX_BUFFERED_BYTES: String(128 * 1024),
      WS_BUFFERED_BYTES_TOTAL: String(budget),
      WS_BEHIND_TIMEOUT_MS: "60000",
    });
    try {
      const stuck = await Promise.all(Array.from({ length: 6 }, () => TestDevice.connect(srv.port)));
      const sender = await TestDevice.connect(srv.port);
      for (const d of stuck) socketOf(d).pause();
      let peak = 0;
      const sample = setInterval(() => (peak = Math.max(peak, srv.server.signalling.bufferedBytes)), 5);
      // The kernel's socket buffers take megabytes before the server queues anything, and how many
      // depends on the machine: send in rounds until the queues have filled (bounded in count and time).
      const end = Date.now() + 20_000;
      // 128 KiB is what one receiver may hold, so a peak above it means that several are queueing
      // at once.
      for (let round = 0; round < 60 && peak <= 128 * 1024 && Date.now() < end; round++) {
        // Each round sends 20 frames to each of the 6 receivers, 120 frames or about 7 MB; round *
        // 20 + i keeps the numbers distinct.
        for (let i = 0; i < 20; i++) for (const d of stuck) sender.send(frame(d.camId, round * 20 + i));
        await new Promise((r) => setTimeout(r, 100));
      }
      // Leaves the sampler running for another second, so that growth after the last round is
      // still seen.
      await new Promise((r) => setTimeout(r, 1000));
      clearInterval(sample);
      // Each stops at its own bound; together they stop at the node's (one frame may go over).
      expect(peak).toBeGreaterThan(128 * 1024);
      // 256 KiB of budget and 64 KiB for one frame over it: 327,680 bytes.
      expect(peak).toBeLessThanOrEqual(budget + 64 * 1024);
      for (const d of stuck) d.ws.terminate();
      await sender.close();
    } finally {
      await srv.close();
    }
  }, 40_000);
});

describe("cameras a connection follows", () => {
  it("are bounded: addressing one more forgets the one followed first", async () => {
    const srv = await startTestServer({ WS_MAX_FOLLOWED_CAMERAS: "3" });
    try {
      // One camera more than the limit of 3.
      const cameras = await Promise.all(Array.from({ length: 4 }, () => TestDevice.connect(srv.port)));
      const monitor = await TestDevice.connect(srv.port);
      for (const c of cameras) {
        monitor.send({ type: "get_cam_status", peerId: c.camId });
        // Waiting for each request before sending the next fixes the order in which the cameras
        // are followed, and so which one is forgotten.
        await c.next();
      }
      const [first, ...rest] = cameras;
      first!.send({ type: "live", isBroadcast: true });
      // The marker follows the broadcast on the same socket, so a monitor still following this
      // camera would read the broadcast first.
      await expectNothingBefore(monitor, first!);
      for (const c of rest) {
        c.send({ type: "live", isBroadcast: true });
        expect(await monitor.next()).toEqual({ type: "live", peerId: c.camId });
      }
      // Addressing it again follows it again.
      monitor.send({ type: "get_cam_status", peerId: first!.camId });
      // The request must have been handled before the camera broadcasts again, since the two
      // travel on different sockets.
      await first!.next();
      first!.send({ type: "live", isBroadcast: true });
      expect(await monitor.next()).toEqual({ type: "live", peerId: first!.camId });
      await closeAll([...cameras, monitor]);
    } finally {
      await srv.close();
    }
  });
});

describe("opening request", () => {
  // Each case names only what differs from a usable opening. Null leaves a value out, while an
  // empty string sends it empty. The length cases sit on both sides of the limit: 128 characters
  // pass and 129 do not. 400 means refused before any WebSocket exists.
  const cases: { name: string; opening: OpeningOptions; expected: number | "open" }[] = [
    { name: "a usable id", opening: { camId: "abcDEF-123_x.y" }, expected: "open" },
    { name: "an id of 128 characters", opening: { camId: "c".repeat(128) }, expected: "open" },
    { name: "no cam_id", opening: { camId: null }, expected: 400 },
    { name: "an empty cam_id", opening: { camId: "" }, expected: 400 },
    { name: "an id of 129 characters", opening: { camId: "d".repeat(129) }, expected: 400 },
    { name: "a space in the id", opening: { camId: "a b" }, expected: 400 },
    { name: "a tab in the id", opening: { camId: "a\tb" }, expected: 400 },
    { name: "a slash in the id", opening: { camId: "a/b" }, expected: 400 },
    { name: "no device_key", opening: { deviceKey: null }, expected: 400 },
    { name: "a short device_key", opening: { deviceKey: "k".repeat(31) }, expected: 400 },
    { name: "a device_key with a space", opening: { deviceKey: `${"k".repeat(40)} x` }, expected: 400 },
    { name: "a type that is not a status word", opening: { type: "on" }, expected: 400 },
    { name: "no type", opening: { type: null }, expected: 400 },
    { name: "no version", opening: { version: null }, expected: 400 },
  ];

  it.each(cases)("query parameters with $name: $expected", async ({ opening, expected }) => {
    expect(await openingOutcome(port, opening)).toBe(expected);
  });

  it("takes the same values as headers", async () => {
    const camera = await TestDevice.connect(port, { via: "headers" });
    const monitor = await TestDevice.connect(port);
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    expect(await camera.next()).toEqual({ type: "get_cam_status", peerId: monitor.camId });
    // The headers pass through the same check: a slash in the id is refused here as it is in the
    // query.
    expect(await openingOutcome(port, { via: "headers", camId: "x/y" })).toBe(400);
    await closeAll([camera, monitor]);
  });

  it("answers other upgrade paths with 404", async () => {
    // Uses the ws client directly, because this request must go to a path other than /ws.
    const { WebSocket } = await import("ws");
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/other?cam_id=a&device_key=${newDeviceKey()}&type=live&version=1`,
    );
    // Terminating a socket that never opened makes ws emit an error event, and Node throws when
    // such an event has no listener.
    ws.on("error", () => {});
    // Once this event has a listener, ws leaves the refused request to the caller, which is why
    // the test ends it with terminate.
    const status = await new Promise<number>((resolve) =>
      ws.once("unexpected-response", (_q, res) => resolve(res.statusCode ?? 0)),
    );
    ws.terminate();
    expect(status).toBe(404);
  });
});

describe("bad input", () => {
  // A string is sent as written, so that broken JSON is possible; an object is sent as a message;
  // a Buffer goes out as a binary frame. The words "self" and "self-offer" stand for messages
  // built in the test, because these functions are given only the camera's id.
  const frames: { name: string; frame: (camera: string) => unknown }[] = [
    { name: "invalid JSON", frame: () => '{"type":"offer",' },
    { name: "an array", frame: (c) => `[{"type":"get_cam_status","peerId":"${c}"}]` },
    { name: "a number", frame: () => "42" },
    { name: "a string", frame: () => '"get_cam_status"' },
    { name: "null", frame: () => "null" },
    { name: "type not a string", frame: (c) => ({ type: 7, peerId: c }) },
    { name: "an unknown type", frame: (c) => ({ type: "hello", peerId: c }) },
    { name: "a type of another family", frame: (c) => ({ type: "torch", peerId: c }) },
    { name: "peerId a number", frame: () => ({ type: "get_cam_status", peerId: 12 }) },
    { name: "peerId an unusable id", frame: () => ({ type: "get_cam_status", peerId: "a/b" }) },
    { name: "no peerId", frame: () => ({ type: "offer", desc: "x" }) },
    { name: "desc missing", frame: (c) => ({ type: "offer", peerId: c }) },
    { name: "desc as raw SDP", frame: (c) => ({ type: "offer", peerId: c, desc: SDP }) },
    { name: "desc with lower-case escapes", frame: (c) => ({ type: "offer", peerId: c, desc: "a%2fb" }) },
    { name: "desc not UTF-8", frame: (c) => ({ type: "answer", peerId: c, desc: "%FF" }) },
    {
      name: "desc hiding a quote",
      // The quotes are escaped, so this is valid JSON with a single desc whose value contains
      // quotes and commas, which the encoding does not allow. Taking the first quote for the end
      // of desc would misread it.
      frame: (c) => `{"type":"offer","peerId":"${c}","desc":"x\\",\\"a\\":\\"b"}`,
    },
    {
      name: "a second desc that is not encoded",
      // JSON.parse keeps the second desc, whose raw space is not allowed, so a good first one does
      // not save the frame.
      frame: (c) => `{"type":"offer","peerId":"${c}","desc":"x","desc":"a b"}`,
    },
    {
      name: "two frames in one",
      // Starts with a complete, valid offer; the text after it makes the whole frame invalid, and
      // the good part must not be relayed alone.
      frame: (c) => `{"type":"offer","peerId":"${c}","desc":"x"}{"type":"offer"}`,
    },
    { name: "an offer cut short", frame: (c) => `{"type":"offer","peerId":"${c}","desc":"x"` },
    {
      name: "ice with an extra member",
      // The ice object may hold its three known members and no others.
      frame: (c) => ({ type: "ice", peerId: c, ice: { ...ICE, usernameFragment: "u" } }),
    },
    {
      name: "ice with a fractional index",
      // The index may be null or a whole number, not merely any number.
      frame: (c) => ({ type: "ice", peerId: c, ice: { ...ICE, sdpMLineIndex: 0.5 } }),
    },
    { name: "ice as a string", frame: (c) => ({ type: "ice", peerId: c, ice: "candidate:1" }) },
    { name: "a status reply without name", frame: (c) => ({ type: "live", peerId: c, storage_ids: null }) },
    {
      name: "storage_ids not strings",
      frame: (c) => ({ type: "live", peerId: c, name: null, storage_ids: [1] }),
    },
    { name: "isBroadcast false", frame: () => ({ type: "live", isBroadcast: false }) },
    { name: "isBroadcast with peerId", frame: (c) => ({ type: "live", isBroadcast: true, peerId: c }) },
    {
      name: "a broadcast of a non-broadcast type",
      frame: () => ({ type: "offer", isBroadcast: true, desc: "x" }),
    },
    {
      name: "an unlisted field",
      // Unknown fields get the whole message dropped; they are not stripped before relaying.
      frame: (c) => ({ type: "get_cam_status", peerId: c, from: "someone-else" }),
    },
    { name: "del_file value a number", frame: (c) => ({ type: "del_file", peerId: c, value: 3 }) },
    { name: "a message addressed to its sender", frame: () => "self" },
    { name: "an offer addressed to its sender", frame: () => "self-offer" },
    { name: "a binary frame", frame: () => Buffer.from('{"type":"turn_on_off"}') },
  ];

  it.each(frames)("$name is dropped and the sender's connection stays up", async ({ frame }) => {
    const camera = await TestDevice.connect(port);
    const sender = await TestDevice.connect(port);
    const monitor = await TestDevice.connect(port);
    // Gives the camera a follower, so that the silence is checked for a monitor as well as for the
    // addressee.
    monitor.send({ type: "get_cam_status", peerId: camera.camId });
    await camera.next();
    const bad = frame(camera.camId);
    // The sender's own id is known only here, after it has connected.
    if (bad === "self") sender.send({ type: "get_cam_status", peerId: sender.camId });
    else if (bad === "self-offer") sender.send({ type: "offer", peerId: sender.camId, desc: "v%3D0" });
    else if (Buffer.isBuffer(bad)) sender.ws.send(bad, { binary: true });
    else sender.send(bad);
    // A valid message sent after the bad one is the first thing anyone receives.
    await expectNothingBefore(camera, sender);
    // By now the camera has received the sender's marker, so the bad frame before it has been
    // dealt with and could not still reach the monitor later.
    await expectNothingBefore(monitor, camera);
    // The sender is not told of the drop either.
    expect(sender.pending).toEqual([]);
    await closeAll([camera, sender, monitor]);
  });

  it("relays promptly after offers whose desc is a near-miss for the encoding check", async () => {
    const camera = await TestDevice.connect(port);
    const sender = await TestDevice.connect(port);
    // 27 characters that the encoding allows, then one it does not: seconds each for a
    // backtracking pattern, microseconds for a linear one.
    for (const tail of [" ", "%", "+"])
      sender.send({ type: "offer", peerId: camera.camId, desc: `${"a".repeat(27)}${tail}` });
    // The near-misses share the sender's connection with the message timed here, and frames of one
    // connection are handled in order, so a slow check on them would delay it.
    const started = Date.now();
    sender.send({ type: "turn_on_off", peerId: camera.camId });
    expect(await camera.next(1000)).toEqual({ type: "turn_on_off", peerId: sender.camId });
    expect(Date.now() - started).toBeLessThan(1000);
    await closeAll([camera, sender]);
  });

  it("closes a socket that sends a frame above the limit with 1009, leaving others alone", async () => {
    const camera = await TestDevice.connect(port);
    const sender = await TestDevice.connect(port);
    const monitor = await TestDevice.connect(port);
    // An offer of realistic size passes; one above the 64 KiB default closes the sender.
    const bigSdp = encodeDesc(SDP.repeat(200));
    // Guards the premise of the test. SDP has 67 characters, so 200 copies make 13,400 even before
    // encoding lengthens them.
    expect(bigSdp.length).toBeGreaterThan(10_000);
    sender.send({ type: "offer", peerId: camera.camId, desc: bigSdp });
    expect((await camera.next())["desc"]).toBe(bigSdp);
    // 70 * 1024 is 71,680 bytes, above the limit of 65,536 with the desc alone.
    sender.send({ type: "offer", peerId: camera.camId, desc: "A".repeat(70 * 1024) });
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await sender.closed).code).toBe(1009);
    // The closed sender can no longer send a marker, so the monitor does. The camera must not have
    // received any of the oversized offer.
    await expectNothingBefore(camera, monitor);
    await closeAll([camera, monitor]);
  });

  it("drops messages above the per-connection rate", async () => {
    const limited = await startTestServer({ WS_MESSAGE_BURST: "20", WS_MESSAGES_PER_SECOND: "2" });
    try {
      const camera = await TestDevice.connect(limited.port);
      const flooder = await TestDevice.connect(limited.port);
      for (let i = 0; i < 100; i++) flooder.send({ type: "turn_on_off", peerId: camera.camId });
      // At 2 messages per second, 700 ms earn an allowance of 1.4, enough for the one message that
      // follows.
      await new Promise((r) => setTimeout(r, 700));
      // A different type, so that the camera can tell this end mark from the flood. Everything
      // relayed earlier is read before it.
      flooder.send({ type: "get_cam_status", peerId: camera.camId });
      let received = 0;
      for (;;) {
        const m = await camera.next();
        if (m["type"] === "get_cam_status") break;
        received += 1;
      }
      expect(received).toBeGreaterThanOrEqual(20);
      // The burst of 20, plus at most one that became allowed while the 100 were coming in.
      expect(received).toBeLessThanOrEqual(21);
      // Messages above the rate are dropped without closing the connection.
      expect(flooder.ws.readyState).toBe(flooder.ws.OPEN);
      await closeAll([camera, flooder]);
    } finally {
      await limited.close();
    }
  });
});

describe("keep-alive and shutdown", () => {
  it("drops connections that stop answering pings and keeps those that answer", async () => {
    const quick = await startTestServer({ WS_PING_INTERVAL_MS: "100" });
    try {
      // ws answers pings by itself; with that turned off, this client looks dead although its
      // socket is open.
      const silent = await TestDevice.connect(quick.port, { autoPong: false });
      const healthy = await TestDevice.connect(quick.port);
      const started = Date.now();
      // 1006 is never sent by a peer: it is reported when a connection ends without a close frame,
      // so the server cut this one off.
      expect((await silent.closed).code).toBe(1006);
      // Fifteen ping intervals, which leaves room for a slow machine.
      expect(Date.now() - started).toBeLessThan(1500);
      // Another three intervals, so the healthy connection has to outlive several more pings.
      await new Promise((r) => setTimeout(r, 300));
      expect(healthy.ws.readyState).toBe(healthy.ws.OPEN);
      await healthy.close();
    } finally {
      await quick.close();
    }
  });

  it("closes every socket with 1001 when the server stops", async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const stopping = await startTestServer();
    const a = await TestDevice.connect(stopping.port);
    const b = await TestDevice.connect(stopping.port);
    await stopping.close();
    // 1001 means the endpoint is going away. Unlike the silent client above, these sockets get a
    // proper close frame.
    expect((await a.closed).code).toBe(1001);
    expect((await b.closed).code).toBe(1001);
  });
});

/*
 * Runs SfuRooms against a live Janus and checks each outcome from two sides: what SfuRooms
 * reports, and what a separate raw session finds in Janus. The tests share one Janus, so they use
 * camera ids of their own and close their SfuRooms in a finally block. The offers come from a
 * helper with no browser behind them, so rooms get a publisher but no media, and a subscription
 * that passes admission ends with Janus's code 428. Where Janus cannot run, the suites are skipped
 * and nothing is started.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JanusError, JanusSession } from "../src/sfu/janus_client";
import { MAX_VIEWERS, SfuRefused, SfuRooms, type RoomEvents } from "../src/sfu/rooms";
import { publisherOffer } from "./helpers/fake_sdp";
import { janusUnavailable, startJanus, type JanusProcess } from "./helpers/janus";

/**
 * Assigned in beforeAll, and only when Janus can run: read it inside tests and hooks, not while
 * the suites are being collected.
 */
let janus: JanusProcess;

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

beforeAll(async () => {
  // skipIf is put on the suites, not on this file-level hook, so the hook checks for itself.
  if (unavailable !== null) return;
  janus = await startJanus();
}, 30_000);

afterAll(async () => {
  // Still undefined when Janus was unavailable or failed to start, hence the optional call.
  await janus?.stop();
});

/**
 * Keeps one entry per reset call, so a test can tell one call naming two rooms from two calls
 * naming one each. The other events are accepted and ignored.
 */
function recorder(): RoomEvents & { resets: string[][] } {
  const resets: string[][] = [];
  return {
    resets,
    reset: (rooms) => void resets.push(rooms.map((r) => r.camId)),
    back: () => undefined,
    publishing: () => undefined,
  };
}

/**
 * The caller owns the result and must close it. Without an argument, events go to a recorder that
 * nobody reads.
 */
function rooms(events: RoomEvents = recorder()): SfuRooms {
  return new SfuRooms(
    {
      url: janus.wsUrl,
      apiSecret: janus.apiSecret,
      adminKey: janus.adminKey,
      maxBitrate: 1_500_000,
      requestTimeoutMs: 5000,
    },
    events,
  );
}

/** A raw session of our own, to try what a device holding no token could do. */
async function rawSession(): Promise<JanusSession> {
  return JanusSession.open({ url: janus.wsUrl, apiSecret: janus.apiSecret });
}

/**
 * Asks Janus rather than SfuRooms, in a session opened for this one question and closed even when
 * the request fails.
 */
async function roomExists(room: number): Promise<boolean> {
  const session = await rawSession();
  try {
    const handle = await session.attach(() => undefined);
    const reply = await handle.request({ request: "exists", room });
    return reply.data["exists"] === true;
  } finally {
    session.close();
  }
}

describe.skipIf(unavailable !== null)("Janus API access", () => {
  it("refuses a session without the API secret", async () => {
    // Only the secret is left out; the URL is the working one, so the 403 can be put down to the
    // missing secret.
    await expect(JanusSession.open({ url: janus.wsUrl })).rejects.toMatchObject({ code: 403 });
  });

  it("fails plainly when nothing listens", async () => {
    await expect(
      JanusSession.open({ url: "ws://127.0.0.1:1", requestTimeoutMs: 2000 }),
    ).rejects.toBeInstanceOf(JanusError);
  });

  it("refuses to create a room without the plugin's admin key", async () => {
    const session = await rawSession();
    try {
      const handle = await session.attach(() => undefined);
      // The API secret alone is enough for the session and the handle; it is the create request
      // that must fail.
      await expect(handle.request({ request: "create", room: 4242, publishers: 1 })).rejects.toBeInstanceOf(
        JanusError,
      );
    } finally {
      session.close();
    }
  });
});

describe.skipIf(unavailable !== null)("a camera's room", () => {
  it("answers the camera's offer with Janus's SDP on its media address", async () => {
    const sfu = rooms();
    try {
      const answer = await sfu.publish("cam-a", publisherOffer());
      expect(answer).toMatch(/^v=0/);
      // Janus is the receiving end of what the camera sends.
      expect(answer).toMatch(/a=recvonly/);
      expect(answer).toContain(janus.mediaAddress);
      // The two layers the camera offered are taken.
      expect(answer).toMatch(/a=simulcast:recv f;s/);
      const room = sfu.roomOf("cam-a");
      expect(room?.publishing).toBe(true);
      // Loopback only: no candidate on any other address.
      for (const line of answer.split("\r\n").filter((l) => l.startsWith("a=candidate:"))) {
        expect(line).toContain(` ${janus.mediaAddress} `);
      }
      expect(await roomExists(room?.id ?? 0)).toBe(true);
    } finally {
      await sfu.close();
    }
  });

  it("lets only admitted monitors subscribe, and only with their own token", async () => {
    const sfu = rooms();
    try {
      await sfu.publish("cam-b", publisherOffer());
      // Before the grant the error is an SfuRefused; after it, the error carries a code from
      // Janus. That difference shows how far the request got.
      await expect(sfu.subscribe("cam-b", "mon-1", "small")).rejects.toEqual(new SfuRefused("not_granted"));
      await sfu.grant("cam-b", "mon-1");
      // Janus takes the monitor's token and gets as far as the feed, which has no media here
      // (no browser behind the offer): 428 "No such feed", not 433 "Unauthorized".
      await expect(sfu.subscribe("cam-b", "mon-1", "small")).rejects.toMatchObject({ code: 428 });

      // Someone who learned the room's number but holds no token is turned away by Janus itself.
      const id = sfu.roomOf("cam-b")?.id ?? 0;
      const session = await rawSession();
      try {
        const handle = await session.attach(() => undefined);
        await expect(
          handle.ask({ request: "join", ptype: "publisher", room: id, token: "guessed" }),
        ).rejects.toMatchObject({ code: 433 });
      } finally {
        session.close();
      }
    } finally {
      await sfu.close();
    }
  });

  it("admits a bounded number of monitors", async () => {
    const sfu = rooms();
    try {
      await sfu.publish("cam-many", publisherOffer());
      for (let i = 0; i < MAX_VIEWERS; i += 1) await sfu.grant("cam-many", `mon-${i}`);
      await expect(sfu.grant("cam-many", "one-more")).rejects.toEqual(new SfuRefused("not_granted"));
      // Admitting one already admitted is no new admission.
      await sfu.grant("cam-many", "mon-0");
      // Frees one place, which the next grant takes, so the count is back at MAX_VIEWERS.
      await sfu.revoke("cam-many", "mon-0");
      await sfu.grant("cam-many", "one-more");
      expect(sfu.roomOf("cam-many")?.viewers).toBe(MAX_VIEWERS);
    } finally {
      await sfu.close();
    }
  });

  it("refuses a subscription while the camera is not publishing", async () => {
    const sfu = rooms();
    try {
      // The monitor was never granted either, yet the reason is not_publishing: the missing
      // publication is what gets reported.
      await expect(sfu.subscribe("cam-none", "mon-1", "full")).rejects.toEqual(
        new SfuRefused("not_publishing"),
      );
    } finally {
      await sfu.close();
    }
  });

  it("keeps a revoked monitor out", async () => {
    const sfu = rooms();
    try {
      await sfu.publish("cam-c", publisherOffer());
      await sfu.grant("cam-c", "mon-2");
      // Shows that the grant was in force, so that the later not_granted can only come from the
      // revoke.
      await expect(sfu.subscribe("cam-c", "mon-2", "small")).rejects.toMatchObject({ code: 428 });
      // The failed subscription does not lower the count: it follows grants and revokes.
      expect(sfu.roomOf("cam-c")?.viewers).toBe(1);
      await sfu.revoke("cam-c", "mon-2");
      await expect(sfu.subscribe("cam-c", "mon-2", "small")).rejects.toEqual(new SfuRefused("not_granted"));
      expect(sfu.roomOf("cam-c")?.viewers).toBe(0);
    } finally {
      await sfu.close();
    }
  });

  it("is destroyed in Janus when the camera goes offline", async () => {
    const events = recorder();
    const sfu = rooms(events);
    try {
      await sfu.publish("cam-d", publisherOffer());
      await sfu.grant("cam-d", "mon-3");
      // Read before closing, because roomOf returns undefined afterwards.
      const id = sfu.roomOf("cam-d")?.id ?? 0;
      expect(await roomExists(id)).toBe(true);
      await sfu.closeRoom("cam-d");
      expect(sfu.roomOf("cam-d")).toBeUndefined();
      expect(await roomExists(id)).toBe(false);
    } finally {
      await sfu.close();
    }
  });

  it("gives every camera a room of its own", async () => {
    const sfu = rooms();
    try {
      // Published at the same time, so that overlapping room creation is covered too.
      await Promise.all(["cam-e", "cam-f", "cam-g"].map((id) => sfu.publish(id, publisherOffer())));
      const ids = new Set(["cam-e", "cam-f", "cam-g"].map((id) => sfu.roomOf(id)?.id));
      expect(ids.size).toBe(3);
    } finally {
      await sfu.close();
    }
  });
});

describe.skipIf(unavailable !== null)("a Janus restart", () => {
  it("reports every room as gone, and rooms work again once Janus is back", async () => {
    const events = recorder();
    const sfu = rooms(events);
    try {
      await sfu.publish("cam-r1", publisherOffer());
      await sfu.publish("cam-r2", publisherOffer());
      await janus.restart();
      // The loss is noticed some time after the restart, hence the poll. One call must carry both
      // rooms, not one call for each.
      await expect.poll(() => events.resets.length, { timeout: 10_000 }).toBe(1);
      expect(events.resets[0]?.sort()).toEqual(["cam-r1", "cam-r2"]);
      expect(sfu.roomOf("cam-r1")).toBeUndefined();
      // The same SfuRooms goes on working; the test does not build a new one.
      const answer = await sfu.publish("cam-r1", publisherOffer());
      expect(answer).toContain(janus.mediaAddress);
      expect(await roomExists(sfu.roomOf("cam-r1")?.id ?? 0)).toBe(true);
    } finally {
      await sfu.close();
    }
  }, 40_000);
});

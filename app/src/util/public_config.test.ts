/*
 * Exercises how PublicConfigClient reads, keeps and retries the server's settings, with a fake
 * clock and hand-made HTTP ports in place of the network. The usual port answers according to the
 * device_key header and records each request's headers, so a test can tell from that list how many
 * reads took place and which of them carried an identity. Two tests bring their own port: one for
 * a server without TURN, one for a request that never answers.
 */
import type { PublicConfig } from "@wardyn/protocol";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fakes/fake_clock";
import { nodeRandom } from "../../test/fakes/fake_platform";
import { FakeRtc } from "../../test/fakes/fake_rtc";
import type { HttpPort } from "../platform/types";
import { CONFIG_RETRY_MS, CONFIG_TIMEOUT_MS, type ConfigDevice, PublicConfigClient } from "./public_config";

const TURN = { urls: ["turn:turn.example:3478?transport=udp"], username: "u", credential: "c" };

/** A server that gives TURN only with the key "the-key", and the headers of every request it got. */
function server(clock: FakeClock): { http: HttpPort; seen: Headers[] } {
  const seen: Headers[] = [];
  const http: HttpPort = {
    fetch: async (_url, init) => {
      const headers = new Headers(init?.headers);
      seen.push(headers);
      const device = headers.get("device_key") === "the-key";
      // The expiry is in whole seconds, 1800 after now. The client turns it into milliseconds and
      // takes off its five-minute margin, so a reply with TURN is kept for about 25 minutes.
      const body: PublicConfig = {
        publicUrl: null,
        iceServers: device ? [TURN] : [],
        iceTransportPolicy: "all",
        iceExpiresAt: device ? Math.floor(clock.now() / 1000) + 1800 : null,
        ...(device ? {} : { turnWithheld: true as const }),
      };
      return Response.json(body);
    },
  };
  return { http, seen };
}

function client(clock: FakeClock, http: HttpPort, device: ConfigDevice): PublicConfigClient {
  const config = new PublicConfigClient({
    http,
    clock,
    random: nodeRandom,
    rtc: new FakeRtc(),
    serverUrl: "http://server.test",
  });
  // This only stores the function; it is first called when a reply says that TURN is withheld.
  config.identifyWith(device);
  return config;
}

describe("the public settings", () => {
  it("are asked for with this device's camera id and key, which bring the TURN credentials", async () => {
    const clock = new FakeClock();
    const { http, seen } = server(clock);
    const config = client(clock, http, async () => ({ camId: "Cam1", deviceKey: "the-key" }));
    expect((await config.get()).iceServers).toEqual([TURN]);
    // The first read finds out that the server has TURN; from then on every read is a device's.
    expect(seen.map((h) => [h.get("cam_id"), h.get("device_key")])).toEqual([
      [null, null],
      ["Cam1", "the-key"],
    ]);
    // Kept until shortly before the credentials expire.
    await clock.advance(20 * 60_000);
    await config.get();
    expect(seen).toHaveLength(2);
    // 20 + 6 = 26 minutes is past the 25 the reply is kept for. Just one request is added, because
    // the client remembers that this server wants an identity and sends the key at once.
    await clock.advance(6 * 60_000);
    await config.get();
    expect(seen.map((h) => h.get("device_key"))).toEqual([null, "the-key", "the-key"]);
  });

  it("are asked for again at the next use while the server withholds TURN", async () => {
    const clock = new FakeClock();
    const { http, seen } = server(clock);
    // The identity function reads this variable at each call, so changing it later acts like a
    // registration between two reads.
    let key = "not-registered-yet";
    const config = client(clock, http, async () => ({ camId: "Cam1", deviceKey: key }));
    expect((await config.get()).turnWithheld).toBe(true);
    // The first signalling connection registers the id; the next connection gets a relay.
    key = "the-key";
    expect((await config.get()).iceServers).toEqual([TURN]);
    // The first get() made two requests, one anonymous and one with the unregistered key. A
    // withheld reply expires at the moment it was asked for, so the second get() adds a third
    // without the clock moving.
    expect(seen).toHaveLength(3);
  });

  it("read no identity from a server without TURN", async () => {
    const clock = new FakeClock();
    const seen: Headers[] = [];
    const http: HttpPort = {
      fetch: async (_url, init) => {
        seen.push(new Headers(init?.headers));
        return Response.json({
          publicUrl: null,
          iceServers: [],
          iceTransportPolicy: "all",
          iceExpiresAt: null,
        });
      },
    };
    let asked = 0;
    const config = client(clock, http, async () => {
      asked++;
      return { camId: "Cam1", deviceKey: "the-key" };
    });
    await config.get();
    expect([asked, seen.length, seen[0]?.has("device_key")]).toEqual([0, 1, false]);
  });

  it("are still read when the device's identity cannot be", async () => {
    const clock = new FakeClock();
    const { http, seen } = server(clock);
    const config = client(clock, http, async () => {
      throw new Error("no database");
    });
    // The client catches the identity error and repeats the read without headers, so get()
    // resolves with the server's own reply instead of rejecting.
    expect((await config.get()).iceServers).toEqual([]);
    expect(seen[0]?.has("device_key")).toBe(false);
  });

  it("give up a read that hangs, so later connections are not held by it, and read again later", async () => {
    const clock = new FakeClock();
    let calls = 0;
    const http: HttpPort = {
      fetch: (_url, init) => {
        calls++;
        // A stalled connection: nothing comes until the request is aborted.
        return new Promise((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        });
      },
    };
    const config = client(clock, http, async () => null);
    // Not awaited here: the promise settles only once the advance below fires the timeout. The
    // timer and the fetch both start synchronously inside get(), so they exist before the clock
    // moves.
    const first = config.get();
    await clock.advance(CONFIG_TIMEOUT_MS);
    expect((await first).iceServers).toEqual([]);
    // Until the retry time the empty settings serve; then the server is asked again.
    await config.get();
    expect(calls).toBe(1);
    // The retry time counts from the start of the failed read, not from its timeout: for a read
    // begun at 0 the empty settings hold until 30,000 ms, and this brings the clock to 40,000.
    await clock.advance(CONFIG_RETRY_MS);
    void config.get();
    expect(calls).toBe(2);
  });
});

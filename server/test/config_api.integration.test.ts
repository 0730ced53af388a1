/*
 * Starts servers with chosen environment settings and checks over HTTP what `/api/config` tells a
 * client: its public address, its ICE servers and its TURN credentials. Many tests go through
 * `getConfig`, which starts a server, makes one request and leaves the server in the shared
 * `running` variable, where the test can read its port and the `afterEach` hook can close it. One
 * camera key, claimed when the module loads, is shared with those servers so that requests
 * carrying it are given TURN. The last blocks skip HTTP and call `turnCredential` and `loadConfig`
 * directly.
 */
import crypto from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { publicConfigSchema, type PublicConfig } from "@wardyn/protocol";
import { ConfigError, loadConfig } from "../src/config";
import { turnCredential } from "../src/turn/credentials";
import { newDeviceKey } from "./helpers/devices";
import { MemoryDeviceKeys } from "./helpers/memory_device_keys";
import { startTestServer, type TestServer } from "./helpers/test_server";

const SECRET = "a-shared-turn-secret-0123456789";
/**
 * Holds one server at a time. A test that starts a second one has to close the first itself,
 * because overwriting this variable loses the only handle to it.
 */
let running: TestServer | null = null;
const deviceKeys = new MemoryDeviceKeys();
/**
 * The property names are also the request header names, so the object can be passed to `fetch` as
 * headers unchanged.
 */
const CAMERA = { cam_id: "registeredCam01", device_key: newDeviceKey() };
await deviceKeys.claim(CAMERA.cam_id, CAMERA.device_key);

afterEach(async () => {
  // The optional call covers tests that start no server, and the reset to null keeps the next run
  // of this hook from closing the same server twice.
  await running?.close();
  running = null;
});

/**
 * Starts a server and leaves it running for the caller. The body goes through the protocol's own
 * schema, so an answer that does not fit it fails here, before the test's own assertions.
 */
async function getConfig(
  env: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{
  res: Response;
  body: PublicConfig;
}> {
  running = await startTestServer(env, { deviceKeys });
  const res = await fetch(`${running.base}/api/config`, { headers });
  expect(res.status).toBe(200);
  return { res, body: publicConfigSchema.parse(await res.json()) };
}

describe("GET /api/config", () => {
  it("with nothing configured lists no ICE servers and names the address the app came from", async () => {
    const { res, body } = await getConfig({});
    // The key pattern fits 65 bytes in base64url without padding: 21 groups of three bytes give 84
    // characters and the last two bytes give 3, so 87.
    expect(body).toEqual({
      publicUrl: `http://127.0.0.1:${running!.port}`,
      iceServers: [],
      iceTransportPolicy: "all",
      iceExpiresAt: null,
      signIn: { email: true, phone: true, google: null, apple: null },
      // The server's own Web Push key, made on first start.
      vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) as unknown,
    });
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("takes the public address from a configured proxy's forwarded headers, or from PUBLIC_URL when set", async () => {
    const forwarded = { "x-forwarded-proto": "https", "x-forwarded-host": "cam.example.org" };
    const proxied = await getConfig({ TRUST_PROXY: "127.0.0.1" }, forwarded);
    expect(proxied.body.publicUrl).toBe("https://cam.example.org");
    // The next `getConfig` call overwrites `running`, so the first server must be closed before
    // it.
    await running!.close();
    running = null;
    const fixed = await getConfig({ PUBLIC_URL: "https://wardyn.example/" });
    // The trailing slash of the setting is dropped, so paths can be appended without doubling it.
    expect(fixed.body.publicUrl).toBe("https://wardyn.example");
  });

  it.each([
    ["no proxy is configured", {}],
    ["the request comes from another address than the proxy", { TRUST_PROXY: "10.0.0.0/8, ::ffff:10.1.2.3" }],
  ])("ignores forwarded headers when %s", async (_what, env) => {
    const spoofed = {
      "x-forwarded-proto": "https",
      "x-forwarded-host": "evil.example",
      "x-forwarded-for": "203.0.113.9",
    };
    const { body } = await getConfig(env, spoofed);
    expect(body.publicUrl).toBe(`http://127.0.0.1:${running!.port}`);
    // Signed links name the address the client really reached, too.
    const res = await fetch(`${running!.base}/api/r2/signed-url`, {
      method: "POST",
      headers: { "content-type": "application/json", ...spoofed },
      body: JSON.stringify({ objectKey: "sid1/vid/a.mp4", method: "GET" }),
    });
    const { signedUrl } = (await res.json()) as { signedUrl: string };
    expect(new URL(signedUrl).origin).toBe(`http://127.0.0.1:${running!.port}`);
  });

  it("does not let a spoofed X-Forwarded-For escape a per-address limit", async () => {
    running = await startTestServer({ FEEDBACK_PER_HOUR: "2" });
    const statuses: number[] = [];
    // Each request writes another document and names another forwarded address, so the real
    // connection address is what they share. With a limit of 2, the third and fourth get 429.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(
        `${running.base}/api/db/doc/feedback/${encodeURIComponent(`u${i}@example.org`)}`,
        {
          method: "PUT",
          headers: { "content-type": "application/json", "x-forwarded-for": `198.51.100.${i}` },
          body: JSON.stringify({ txt: "hello" }),
        },
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it("gives STUN URLs and TURN on udp and tcp 3478 per address with a credential the TURN server can check", async () => {
    // Read before the server starts and rounded down, so the expiry lies at least the full
    // lifetime after it. The two spare seconds in the upper bound allow for startup and the
    // request.
    const before = Math.floor(Date.now() / 1000);
    const { body } = await getConfig(
      {
        STUN_URLS: "stun:stun1.example:19302, stun:stun2.example:19302",
        TURN_ADDRESSES: "turn1.example,[2001:db8::1]",
        TURN_SECRET: SECRET,
        TURN_TTL_SECONDS: "3600",
        ICE_TRANSPORT_POLICY: "relay",
      },
      CAMERA,
    );
    expect(body.iceTransportPolicy).toBe("relay");
    // STUN comes first, as one entry without credentials, and TURN second.
    const [stun, turn] = body.iceServers;
    expect(stun).toEqual({ urls: ["stun:stun1.example:19302", "stun:stun2.example:19302"] });
    expect(turn?.urls).toEqual([
      "turn:turn1.example:3478?transport=udp",
      "turn:turn1.example:3478?transport=tcp",
      "turn:[2001:db8::1]:3478?transport=udp",
      "turn:[2001:db8::1]:3478?transport=tcp",
    ]);
    // The user name is `expiry:id`. The empty fallback turns an absent name into expiry 0, which
    // fails the comparisons below instead of throwing.
    const [expiry, id] = (turn?.username ?? "").split(":");
    expect(Number(expiry)).toBe(body.iceExpiresAt);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(3602);
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    // What coturn computes with use-auth-secret from the same secret.
    const expected = crypto
      .createHmac("sha1", SECRET)
      .update(turn?.username ?? "")
      .digest("base64");
    // The HMAC covers the whole user name, so changing the expiry in it would no longer match the
    // credential.
    expect(turn?.credential).toBe(expected);
  });

  it("puts TURN on TURN_PORT when set and brackets bare IPv6 addresses", async () => {
    const { body } = await getConfig(
      {
        TURN_ADDRESSES: "2001:db8::2, 192.0.2.7",
        TURN_PORT: "40123",
        TURN_SECRET: SECRET,
      },
      CAMERA,
    );
    // Without STUN_URLS there is no STUN entry, so TURN moves up to index 0.
    expect(body.iceServers).toHaveLength(1);
    expect(body.iceServers[0]?.urls).toEqual([
      "turn:[2001:db8::2]:40123?transport=udp",
      "turn:[2001:db8::2]:40123?transport=tcp",
      "turn:192.0.2.7:40123?transport=udp",
      "turn:192.0.2.7:40123?transport=tcp",
    ]);
  });

  it("makes a fresh TURN user name for every request", async () => {
    // `getConfig` would start a server per call; here all three requests must reach the same one.
    running = await startTestServer({ TURN_ADDRESSES: "turn1.example", TURN_SECRET: SECRET }, { deviceKeys });
    const names = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${running.base}/api/config`, { headers: CAMERA });
      const body = publicConfigSchema.parse(await res.json());
      names.add(body.iceServers[0]?.username ?? "");
    }
    // Requests within one second can share an expiry, so the id part has to differ. If no names
    // came back, the set would hold one empty string and fail.
    expect(names.size).toBe(3);
  });
});

describe("TURN credentials", () => {
  const turnEnv = {
    STUN_URLS: "stun:stun1.example:19302",
    TURN_ADDRESSES: "turn1.example",
    TURN_SECRET: SECRET,
  };

  it.each([
    ["no camera id or key", {}],
    ["a camera id without its key", { cam_id: CAMERA.cam_id }],
    ["a wrong key", { cam_id: CAMERA.cam_id, device_key: newDeviceKey() }],
    ["an id nobody registered", { cam_id: "neverConnected01", device_key: newDeviceKey() }],
  ])("are withheld from a request with %s, which still gets the other settings", async (_what, headers) => {
    const { body } = await getConfig(turnEnv, headers);
    // Only these two fields are set aside; any other unexpected field still fails the comparison
    // below.
    const { signIn: _signIn, vapidPublicKey: _vapid, ...ice } = body;
    expect(ice).toEqual({
      publicUrl: `http://127.0.0.1:${running!.port}`,
      iceServers: [{ urls: ["stun:stun1.example:19302"] }],
      iceTransportPolicy: "all",
      iceExpiresAt: null,
      turnWithheld: true,
    });
  });

  it("go to a registered camera with its key, for half an hour by default", async () => {
    const before = Math.floor(Date.now() / 1000);
    const { body } = await getConfig(turnEnv, CAMERA);
    expect(body.turnWithheld).toBeUndefined();
    // TURN is the last entry, after STUN.
    expect(body.iceServers.at(-1)?.credential).toMatch(/\S/);
    expect((body.iceExpiresAt ?? 0) - before).toBeGreaterThanOrEqual(1800);
    expect((body.iceExpiresAt ?? 0) - before).toBeLessThanOrEqual(1802);
  });

  // Both values must fail, while the 3600 used above loads.
  it.each(["599", "86401"])("refuse a lifetime of %s seconds", (ttl) => {
    expect(() => loadConfig({ TURN_TTL_SECONDS: ttl })).toThrow(/TURN_TTL_SECONDS/);
  });
});

describe("turnCredential", () => {
  it("matches the TURN REST scheme's known vector", () => {
    // Computed outside Node (Python's hmac) for user "1700003600:ab" and secret "s3cr3t".
    const c = turnCredential("s3cr3t", 3600, 1_700_000_000_999, "ab");
    expect(c).toEqual({
      username: "1700003600:ab",
      credential: "t+SfgYBX6S0aOEnHvg4eycmTo62=",
      expiresAt: 1_700_003_600,
    });
  });
});

describe("ICE settings", () => {
  // The first two rows are settings that need a second one; the others are bad values on their
  // own. A TURN address may not carry a port, which is set through TURN_PORT.
  it.each([
    [{ TURN_ADDRESSES: "turn1.example" }, /TURN_SECRET: required when TURN_ADDRESSES/],
    [{ ICE_TRANSPORT_POLICY: "relay" }, /TURN_ADDRESSES: required when ICE_TRANSPORT_POLICY=relay/],
    [{ STUN_URLS: "http://stun.example" }, /STUN_URLS: not a stun: URL/],
    [{ TURN_ADDRESSES: "turn1.example/x", TURN_SECRET: SECRET }, /TURN_ADDRESSES: not a host/],
    [{ TURN_ADDRESSES: "[12:zz::1]", TURN_SECRET: SECRET }, /TURN_ADDRESSES: not a host/],
    [{ TURN_ADDRESSES: "turn1.example:3478", TURN_SECRET: SECRET }, /TURN_ADDRESSES: not a host/],
    [{ TURN_PORT: "0" }, /TURN_PORT/],
    [{ TURN_PORT: "65536" }, /TURN_PORT/],
    [{ ICE_TRANSPORT_POLICY: "none" }, /ICE_TRANSPORT_POLICY/],
    [{ TRUST_PROXY: "proxy.example" }, /TRUST_PROXY: not an address or CIDR range: proxy.example/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY: not an address or CIDR range/],
    [{ TRUST_PROXY: "10.0.0.1/8/1" }, /TRUST_PROXY: not an address or CIDR range/],
  ])("refuses %j", (env, message) => {
    // `toThrow` checks either the class or the message, so the call is made twice.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

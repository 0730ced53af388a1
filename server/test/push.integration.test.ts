import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { alertName } from "../src/push/routes";
import { TestDevice } from "./helpers/devices";
import { MemoryDeviceKeys } from "./helpers/memory_device_keys";
import { PushStandIn } from "./helpers/push_stand_in";
import { postJson, startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";

const CAM = "CamMotion00000000001";
const KEY = "k".repeat(43);
const IMAGE = "Sid1/img/20260101120000.png";
/**
 * The server receives this pair through its environment, and the JPush test rebuilds the expected
 * authorization header from the same two values.
 */
const JPUSH_APP = "0123456789abcdef01234567";
const JPUSH_SECRET = "fedcba9876543210fedcba98";

/** JPush's REST push request as a local stand-in: it keeps what it was sent. */
async function jpushStandIn(): Promise<{
  url: string;
  seen: { auth: string | undefined; body: string }[];
  close(): Promise<void>;
}> {
  // The array is shared with the caller, so requests that arrive later show up in it without
  // another call.
  const seen: { auth: string | undefined; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString("utf8")));
    req.on("end", () => {
      // Requests to any other path or with another method get 404 and are not recorded, so a wrong
      // URL shows up as a missing entry.
      if (req.method !== "POST" || req.url !== "/v3/push") return void res.writeHead(404).end();
      seen.push({ auth: req.headers.authorization, body });
      res.writeHead(200, { "content-type": "application/json" }).end('{"sendno":"0","msg_id":"1"}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // URL below must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The public VAPID key a server hands the app. */
async function vapidKeyOf(base: string): Promise<string> {
  return ((await (await fetch(`${base}/api/config`)).json()) as { vapidPublicKey: string }).vapidPublicKey;
}

/**
 * A push stand-in and a server, started with `env(stand-in)`, for the enclosing describe; the
 * stand-in checks deliveries against the server's VAPID key.
 */
function pushServerPerSuite(env: (push: PushStandIn) => Record<string, string>): {
  srv: TestServer;
  push: PushStandIn;
} {
  // Empty until `beforeAll` has run. Callers must read `world.srv` and `world.push` inside tests
  // or hooks; destructuring in the describe body would yield undefined.
  const world = {} as { srv: TestServer; push: PushStandIn };
  let vapid = "";
  const dir = tempDataDir();
  beforeAll(async () => {
    world.push = await new PushStandIn(() => vapid).start(dir);
    world.srv = await startTestServer(env(world.push));
    vapid = await vapidKeyOf(world.srv.base);
  });
  afterAll(async () => {
    await world.srv.close();
    await world.push.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return world;
}

describe("motion alerts", () => {
  // Passed to the server below, so a test can register a camera by claiming an id here, without
  // connecting a device.
  const keys = new MemoryDeviceKeys();
  let srv: TestServer;
  let push: PushStandIn;
  let jpush: Awaited<ReturnType<typeof jpushStandIn>>;
  let vapidPublicKey = "";
  const dir = tempDataDir();

  beforeAll(async () => {
    push = await new PushStandIn(() => vapidPublicKey).start(dir);
    jpush = await jpushStandIn();
    // The limit of 3 alerts a minute applies to all tests of this suite, which is why those that
    // send take a new camera each.
    srv = await startTestServer(
      {
        ...push.serverEnv,
        PUSH_ALERTS_PER_MINUTE: "3",
        JPUSH_API_URL: jpush.url,
        JPUSH_APP_KEY: JPUSH_APP,
        JPUSH_MASTER_SECRET: JPUSH_SECRET,
      },
      { deviceKeys: keys },
    );
    vapidPublicKey = await vapidKeyOf(srv.base);
    await keys.claim(CAM, KEY);
  });
  afterAll(async () => {
    await srv.close();
    await push.close();
    await jpush.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  let camCounter = 0;
  /** A camera of its own, so the per-camera limit of one test does not reach the next. */
  async function camera(): Promise<{ camId: string; key: string }> {
    // Counter 1 gives `CamAlert000000000001`, 20 characters like `CAM`. The key is padded to 43,
    // the length of `KEY`.
    const camId = `CamAlert${String(++camCounter).padStart(12, "0")}`;
    const key = `key-${camId}`.padEnd(43, "x");
    await keys.claim(camId, key);
    return { camId, key };
  }

  const alert = (cam: { camId: string; key: string }, body: Record<string, unknown>) =>
    postJson(`${srv.base}/api/push/motion`, body, { cam_id: cam.camId, device_key: cam.key });

  it("encrypts the server's text, camera id, image key and a link to every subscriber, signed with the server's VAPID key", async () => {
    const cam = await camera();
    const a = push.subscribe(`a-${cam.camId}`);
    const b = push.subscribe(`b-${cam.camId}`);
    const res = await alert(cam, { tokens: [a.token, b.token], key: IMAGE, name: "Hall" });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: 2, invalidTokens: [] });
    // Subscription ids end in the camera id, which separates this test's deliveries from those of
    // others.
    const got = push.delivered.filter((d) => d.id.endsWith(cam.camId));
    // Sorted, because the order in which the two deliveries arrive is not part of the contract.
    expect(got.map((d) => d.id).sort()).toEqual([`a-${cam.camId}`, `b-${cam.camId}`]);
    for (const d of got) {
      // An exact match: any further member in the payload would fail. The link holds the image key
      // in encoded form, `Sid1%2Fimg%2F20260101120000.png`.
      expect(d.payload).toEqual({
        title: "Motion detected by Hall",
        cam_id: cam.camId,
        key: IMAGE,
        url: expect.stringContaining(encodeURIComponent(IMAGE)) as unknown,
      });
      expect(d.urgency).toBe("high");
    }
    expect(push.refused).toEqual([]);
  });

  it("signs the image link for a week, so an alert opened hours later still shows the image", async () => {
    const cam = await camera();
    const a = push.subscribe(`week-${cam.camId}`);
    const bytes = Buffer.from("png bytes");
    // The camera uploads into its own storage id, as only it may.
    const image = `${cam.camId}/img/20260101120000.png`;
    // The upload takes two steps: ask for a signed URL with size and type declared, then PUT
    // exactly those bytes with that type.
    const put = (await (
      await postJson(
        `${srv.base}/api/r2/signed-url`,
        { objectKey: image, fileSizeBytes: bytes.length, contentType: "image/png" },
        { cam_id: cam.camId, device_key: cam.key },
      )
    ).json()) as { signedUrl: string };
    expect(
      (await fetch(put.signedUrl, { method: "PUT", headers: { "content-type": "image/png" }, body: bytes }))
        .status,
    ).toBeLessThan(300);
    await alert(cam, { tokens: [a.token], key: image, name: "Hall" });
    const url = (push.delivered.find((d) => d.id === `week-${cam.camId}`)?.payload as { url: string }).url;
    const exp = Number(new URL(url).searchParams.get("exp"));
    // `exp` is in seconds, `Date.now()` in milliseconds. Seven days are 604,800,000 ms, and one
    // minute is allowed for the time between signing and this line.
    expect(exp * 1000 - Date.now()).toBeGreaterThan(7 * 86400_000 - 60_000);
    // Fetched without any device headers: the link alone must be enough to read the image.
    const read = await fetch(url);
    expect([read.status, Buffer.from(await read.arrayBuffer()).toString()]).toEqual([200, "png bytes"]);
  });

  // 404 and 410 mean that the subscription is gone, so the camera is told to drop the token. 500
  // and 429 may pass, so the token is neither counted as sent nor reported invalid.
  it.each([
    [404, true],
    [410, true],
    [500, false],
    [429, false],
  ])("a push service answering %i: the token is invalid %s", async (status, invalid) => {
    const cam = await camera();
    const ok = push.subscribe(`ok-${status}`);
    const bad = push.subscribe(`bad-${status}`);
    push.answer.set(`bad-${status}`, status);
    const res = await alert(cam, { tokens: [ok.token, bad.token], key: IMAGE, name: "Hall" });
    // `sent` is 1 in every row: a failing token must not stop delivery to the good one.
    expect(await res.json()).toEqual({ sent: 1, invalidTokens: invalid ? [bad.token] : [] });
  });

  // A malformed token is reported back in the answer and does not fail the request, so the other
  // tokens of a list could still be served.
  it.each([
    ["not JSON", "not-a-subscription"],
    ["no keys", JSON.stringify({ endpoint: "https://127.0.0.1:9/x" })],
    [
      "a plain-HTTP endpoint",
      JSON.stringify({ endpoint: "http://127.0.0.1:9/x", keys: { p256dh: "a", auth: "b" } }),
    ],
    ["an empty JPush id", "jpush:"],
  ])("a token that is %s is invalid", async (_what, token) => {
    const cam = await camera();
    const res = await alert(cam, { tokens: [token], key: IMAGE, name: "Hall" });
    expect(await res.json()).toEqual({ sent: 0, invalidTokens: [token] });
  });

  // Missing credentials give 401, wrong ones 403. In the last row the key is a real one, but it
  // belongs to `CAM`, not to the id sent.
  it.each([
    ["without camera id and key", {}, 401],
    ["with another device's key", { cam_id: CAM, device_key: "x".repeat(43) }, 403],
    ["with a key of an unregistered camera", { cam_id: "CamUnknown0000000001", device_key: KEY }, 403],
  ])("refuses an alert %s", async (_what, headers, status) => {
    const a = push.subscribe("refused");
    const res = await postJson(
      `${srv.base}/api/push/motion`,
      { tokens: [a.token], key: IMAGE, name: "x" },
      headers,
    );
    expect(res.status).toBe(status);
    expect(push.delivered.filter((d) => d.id === "refused")).toEqual([]);
  });

  // Credentials are valid and the token list is empty, so the 400 can only come from the key. Even
  // a well-formed recording key is refused, because alerts carry images only.
  it.each([
    ["a recording", "Sid1/vid/20260101120000.mp4"],
    ["a key outside the storage layout", "../etc/passwd"],
    ["no key", ""],
  ])("refuses an alert for %s", async (_what, key) => {
    const res = await alert({ camId: CAM, key: KEY }, { tokens: [], key, name: "x" });
    expect(res.status).toBe(400);
  });

  it("lets one camera send a few alerts a minute; other cameras are not held up by it", async () => {
    const cam = await camera();
    const other = await camera();
    const body = { tokens: [], key: IMAGE, name: "Hall" };
    const statuses: number[] = [];
    // Each request is awaited before the next, so the fourth is certain to be the one over the
    // limit. Alerts with no tokens count too.
    for (let i = 0; i < 4; i++) statuses.push((await alert(cam, body)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await alert(other, body)).status).toBe(200);
  });

  it("sends JPush registration ids through JPush's REST request with the server's app key and secret", async () => {
    const cam = await camera();
    const res = await alert(cam, { tokens: ["jpush:1a2b", "jpush:3c4d"], key: IMAGE, name: "Hall" });
    expect(await res.json()).toEqual({ sent: 2, invalidTokens: [] });
    // Both registration ids travel in a single request, so the last one seen holds the whole
    // alert.
    const req = jpush.seen.at(-1);
    expect(req?.auth).toBe(`Basic ${Buffer.from(`${JPUSH_APP}:${JPUSH_SECRET}`).toString("base64")}`);
    const body = JSON.parse(req?.body ?? "{}") as { notification: { android: { extras: { url: string } } } };
    // The signed link cannot be predicted, so it is taken from the request itself. The comparison
    // below then proves that the same link stands in `url` and `image-url` on both platforms.
    const url = body.notification.android.extras.url;
    const extras = { url, "image-url": url, cam_id: cam.camId, id: "Hall" };
    // Member order as well as content.
    expect(req?.body).toBe(
      JSON.stringify({
        platform: "all",
        audience: { registration_id: ["1a2b", "3c4d"] },
        notification: {
          alert: "Motion detected by Hall",
          android: { alert: "Motion detected by Hall", extras },
          ios: { alert: "Motion detected by Hall", sound: "default", "mutable-content": true, extras },
        },
        options: { apns_production: true },
      }),
    );
  });

  // The camera sends only a kind and its name; the sentence is chosen by the server. The exact
  // payload match excludes an image key or link.
  it.each([
    ["covered", "Camera Hall sees nothing: its lens may be covered"],
    ["moved", "Camera Hall was moved"],
  ])("a tamper alert (%s) carries the server's own text and no image", async (kind, title) => {
    const cam = await camera();
    const a = push.subscribe(`tamper-${kind}`);
    const res = await postJson(
      `${srv.base}/api/push/tamper`,
      { tokens: [a.token], kind, name: "Hall" },
      { cam_id: cam.camId, device_key: cam.key },
    );
    expect(await res.json()).toEqual({ sent: 1, invalidTokens: [] });
    expect(push.delivered.find((d) => d.id === `tamper-${kind}`)?.payload).toEqual({
      title,
      cam_id: cam.camId,
    });
  });

  // Each row has one fault: the first has a valid body but no key, the second valid credentials
  // but a kind the server does not know.
  it.each([
    ["without a device key", { cam_id: CAM }, { tokens: [], kind: "covered", name: "x" }, 401],
    ["of an unknown kind", { cam_id: CAM, device_key: KEY }, { tokens: [], kind: "stolen", name: "x" }, 400],
  ])("refuses a tamper alert %s", async (_what, headers, body, status) => {
    expect((await postJson(`${srv.base}/api/push/tamper`, body, headers)).status).toBe(status);
  });

  // Names come from devices and end up in notification text. In the second row the blanks, line
  // feed and tab shrink to one space, the bell character goes and the ends are trimmed. Direction
  // overrides are removed, and 100 characters are cut to 64.
  it.each([
    ["Hall", "Hall"],
    ["  Front\n\tdoor\u0007 ", "Front door"],
    ["\u202eevil", "evil"],
    ["x".repeat(100), "x".repeat(64)],
  ])("a camera name %j goes into the text as %j", (name, shown) => {
    expect(alertName(name)).toBe(shown);
  });
});

describe("VAPID keys", () => {
  it("are made into DATA_DIR on first start and kept across restarts; settings take precedence", async () => {
    const dataDir = tempDataDir();
    // Each call is a full start and stop on the same directory, so calling it twice amounts to a
    // restart. The `finally` frees the directory for the next server even when the request fails.
    const key = async (env: Record<string, string> = {}): Promise<string> => {
      const s = await startTestServer({ DATA_DIR: dataDir, ...env });
      try {
        return await vapidKeyOf(s.base);
      } finally {
        await s.close();
      }
    };
    const first = await key();
    // A public VAPID key is an uncompressed P-256 point of 65 bytes, which makes 87 base64url
    // characters without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(path.join(dataDir, "vapid.json")).mode & 0o777).toBe(0o600);
    expect(await key()).toBe(first);
    const given = generateVAPIDKeys();
    // `vapid.json` still exists at this point, so getting the given key back proves that the
    // settings win over the file.
    expect(await key({ VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey })).toBe(
      given.publicKey,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("push services off the allow-list", () => {
  // Trusted, but not listed: the browsers' push services only.
  const world = pushServerPerSuite((push) => ({ PUSH_CA_FILE: push.caFile }));

  it("refuses to register a monitor whose push service is not listed, naming the host and the token", async () => {
    const cam = await TestDevice.connect(world.srv.port);
    const local = world.push.subscribe("unlisted-watch");
    const jpush = "jpush:1a2b";
    // One token of each sort: a JPush id that is acceptable, a valid subscription on an unlisted
    // host, and text that is no subscription at all.
    const res = await postJson(
      `${world.srv.base}/api/push/watch`,
      { tokens: [jpush, local.token, "junk"], name: "Hall" },
      { cam_id: cam.camId, device_key: cam.deviceKey },
    );
    expect(res.status).toBe(400);
    // Reasons are joined in the order of the tokens, and `refusedTokens` names exactly the two bad
    // ones. A single bad token is enough to turn the answer into a 400.
    expect(await res.json()).toEqual({
      error: "push service not allowed: 127.0.0.1; not a push subscription",
      refusedTokens: [local.token, "junk"],
    });
    await cam.close();
  });

  it("never sends an alert there: such a token is answered invalid and nothing reaches the host", async () => {
    const cam = await TestDevice.connect(world.srv.port);
    const local = world.push.subscribe("unlisted-alert");
    const res = await postJson(
      `${world.srv.base}/api/push/tamper`,
      { tokens: [local.token], kind: "moved", name: "Hall" },
      { cam_id: cam.camId, device_key: cam.deviceKey },
    );
    expect(await res.json()).toEqual({ sent: 0, invalidTokens: [local.token] });
    // Both lists must be empty: an entry in `refused` would mean that the host was contacted after
    // all.
    expect([world.push.delivered, world.push.refused]).toEqual([[], []]);
    await cam.close();
  });
});

describe("camera offline alerts", () => {
  // Short enough to wait for in a test, yet it must leave time for a device to reconnect, which a
  // later test relies on.
  const AFTER_MS = 400;
  const world = pushServerPerSuite((push) => ({
    ...push.serverEnv,
    PUSH_OFFLINE_AFTER_MS: String(AFTER_MS),
  }));

  // Titles stand in order of arrival, so a test can check the sequence of alerts as well as their
  // number.
  const titles = (id: string): unknown[] =>
    world.push.delivered.filter((d) => d.id === id).map((d) => (d.payload as { title: string }).title);
  // Sets the camera's whole list of monitors: a later call replaces the earlier one, and an empty
  // list ends the watch.
  const watch = (cam: TestDevice, tokens: string[]) =>
    postJson(
      `${world.srv.base}/api/push/watch`,
      { tokens, name: "Hall" },
      { cam_id: cam.camId, device_key: cam.deviceKey },
    );

  it("a watched camera off signalling for the set time is reported once, and its return too", async () => {
    const cam = await TestDevice.connect(world.srv.port);
    const a = world.push.subscribe("off-a");
    expect((await watch(cam, [a.token])).status).toBe(200);
    await cam.close();
    // Waits up to 8 seconds for an alert due after 0.4, so a slow machine does not fail the test.
    await until(() => titles("off-a").length === 1, AFTER_MS * 20);
    // Still away: no second alert.
    await new Promise((r) => setTimeout(r, AFTER_MS * 2));
    expect(titles("off-a")).toEqual(["Camera Hall is offline"]);
    // The same id and key are needed, otherwise this would be a new camera and no return would be
    // reported.
    const back = await TestDevice.connect(world.srv.port, { camId: cam.camId, deviceKey: cam.deviceKey });
    await until(() => titles("off-a").length === 2, AFTER_MS * 20);
    expect(titles("off-a")).toEqual(["Camera Hall is offline", "Camera Hall is back online"]);
    // `find` returns the first delivery, which is the offline alert. It carries a title and the
    // camera id, with no image members.
    expect(world.push.delivered.find((d) => d.id === "off-a")?.payload).toEqual({
      title: "Camera Hall is offline",
      cam_id: cam.camId,
    });
    await back.close();
  });

  it("a camera back within the time, or one that stopped watching, is not reported", async () => {
    const quick = await TestDevice.connect(world.srv.port);
    const gone = await TestDevice.connect(world.srv.port);
    const a = world.push.subscribe("off-quick");
    const b = world.push.subscribe("off-gone");
    await watch(quick, [a.token]);
    await watch(gone, [b.token]);
    // Withdraws the registration made just above, so the later disconnection has nobody to be
    // reported to.
    await watch(gone, []);
    await quick.close();
    await gone.close();
    // Must happen within 400 ms of the close above, or the camera counts as offline and the test
    // fails.
    const again = await TestDevice.connect(world.srv.port, {
      camId: quick.camId,
      deviceKey: quick.deviceKey,
    });
    // Three times the set period, so a timer that was wrongly left running would have fired by
    // now.
    await new Promise((r) => setTimeout(r, AFTER_MS * 3));
    expect([titles("off-quick"), titles("off-gone")]).toEqual([[], []]);
    await again.close();
  });

  it("only the camera itself registers its monitors", async () => {
    const cam = await TestDevice.connect(world.srv.port);
    // The id is real and the wrong key has the usual 43 characters, so the refusal rests on the
    // key's content, not its length.
    const res = await postJson(
      `${world.srv.base}/api/push/watch`,
      { tokens: [], name: "x" },
      { cam_id: cam.camId, device_key: "wrong".padEnd(43, "x") },
    );
    expect(res.status).toBe(403);
    await cam.close();
  });
});

/**
 * Polls every 50 ms. The condition is tested before the clock, so one that is already true returns
 * at once, and one that becomes true during the last pause still counts.
 */
async function until(ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`not reached within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

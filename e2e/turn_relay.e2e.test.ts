/*
 * Runs a real coturn, the app server pointed at it and one Chromium, and checks that the TURN
 * credentials the server hands out really open relays. The processes and the browser are shared by
 * the whole file, while each test opens its own pages and closes their contexts. A page fetches
 * its settings as a freshly registered device, and these become an RTCConfiguration used either
 * for a full call between two pages or for candidate gathering alone. Because the policy is
 * relay-only, a call that connects, or a candidate that appears, has to have gone through coturn.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PublicConfig } from "@wardyn/protocol";
import { turnCredential } from "../server/src/turn/credentials";
import { TestDevice } from "../server/test/helpers/devices";
import { BareCall } from "./bare_call";
import { launchChromium, newPhoneContext, phonePage } from "./browser";
import { startServerProcess, type ServerProcess } from "./server_process";
import { startTurnServer, type TurnServer } from "./turn_server";

// Our server's TURN credentials against a real coturn, with relay-only connections.
let turn: TurnServer;
let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  turn = await startTurnServer();
  // coturn has to be up first: its `serverEnv` carries the port picked and the secret generated
  // for this run, and the server needs both to issue matching credentials.
  server = await startServerProcess(
    { ...turn.serverEnv, ICE_TRANSPORT_POLICY: "relay" },
    { requireApp: false },
  );
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: whatever was not started is still
  // undefined, and what did start is still shut down.
  await browser?.close();
  await server?.stop();
  await turn?.stop();
});

async function openPage(): Promise<{ page: Page; logs: string[] }> {
  const context = await newPhoneContext(browser);
  const opened = await phonePage(context);
  // Any document of the server's origin will do; the call needs no app code.
  await opened.page.goto(`${server.baseUrl}/healthz`);
  return opened;
}

/** The settings as a registered camera gets them: TURN credentials go to no one else. */
async function fetchConfig(page: Page): Promise<PublicConfig> {
  // A camera id is registered by its first signalling connection.
  const device = await TestDevice.connect(server.port);
  // The id and key are used after this close, so the registration has to outlast the connection
  // that made it.
  await device.close();
  const headers = { cam_id: device.camId, device_key: device.deviceKey };
  // The callback runs inside the page, where it cannot see this function's variables, so the
  // headers go in as an argument. The relative URL resolves because the page is already on the
  // server's origin.
  return page.evaluate(
    async (h) => (await fetch("/api/config", { headers: h })).json() as Promise<PublicConfig>,
    headers,
  );
}

function rtcConfig(c: PublicConfig): RTCConfiguration {
  return {
    iceServers: c.iceServers.map((s) => ({ ...s })),
    iceTransportPolicy: c.iceTransportPolicy,
  };
}

/** Gathers candidates for one offer with `config`; resolves with the types found and the TURN errors. */
function gather(page: Page, config: RTCConfiguration): Promise<{ types: string[]; errors: number[] }> {
  return page.evaluate(async (cfg) => {
    const pc = new RTCPeerConnection(cfg);
    const types: string[] = [];
    const errors: number[] = [];
    pc.onicecandidateerror = (e) => errors.push(e.errorCode);
    // Gathering ends on whichever comes first, the "complete" state or the null candidate;
    // resolving twice is harmless.
    const done = new Promise<void>((resolve) => {
      pc.onicegatheringstatechange = () => pc.iceGatheringState === "complete" && resolve();
      pc.onicecandidate = (e) => {
        if (e.candidate) types.push(e.candidate.type ?? "unknown");
        else resolve();
      };
    });
    // Without a channel or a track the offer has no media section, and no candidates would be
    // gathered.
    pc.createDataChannel("probe");
    await pc.setLocalDescription(await pc.createOffer());
    // Gathering that never finishes is cut off after 15 s, and the result then holds what was
    // collected so far.
    await Promise.race([done, new Promise((r) => setTimeout(r, 15_000))]);
    pc.close();
    return { types, errors };
  }, config);
}

describe("TURN relay with the server's credentials", () => {
  it("hands out the local coturn on udp and tcp, relay only, with a credential per request", async () => {
    const { page } = await openPage();
    const a = await fetchConfig(page);
    const b = await fetchConfig(page);
    expect(a.iceTransportPolicy).toBe("relay");
    const turnEntry = a.iceServers.find((s) => s.urls.some((u) => u.startsWith("turn:")));
    expect(turnEntry?.urls).toEqual([
      `turn:127.0.0.1:${turn.port}?transport=udp`,
      `turn:127.0.0.1:${turn.port}?transport=tcp`,
    ]);
    expect(turnEntry?.username).toMatch(/^\d+:[0-9a-f]+$/);
    // `at(-1)` relies on the TURN entry being the last ICE server in the list.
    expect(b.iceServers.at(-1)?.username).not.toBe(turnEntry?.username);
    await page.context().close();
  });

  it("connects two pages through coturn only: relay pair, channel messages and video frames", async () => {
    const camera = await openPage();
    const monitor = await openPage();
    // Each side gets its own credential, as two phones would.
    const camConfig = await fetchConfig(camera.page);
    const monConfig = await fetchConfig(monitor.page);
    const call = await BareCall.setup(camera.page, monitor.page);
    // The monitor's settings come first here, while `setup` takes the camera's page first.
    await call.configure(rtcConfig(monConfig), rtcConfig(camConfig));
    const firstFrameMs = await call.call(20_000);
    expect(firstFrameMs).toBeGreaterThan(0);

    expect(await call.echo("ping")).toBe("echo:ping");
    const rx = await call.receiverStats();
    const tx = await call.senderStats();
    expect(rx.relayProtocol).toBe("udp");
    expect([rx.localType, rx.remoteType, tx.localType, tx.remoteType]).toEqual([
      "relay",
      "relay",
      "relay",
      "relay",
    ]);
    // The relayed address is one of coturn's on loopback, not a page's own.
    expect(rx.localAddress).toMatch(/^127\.0\.0\.1:\d+$/);
    // An allocation gets a port of its own, so the relayed address must differ from coturn's
    // listening port.
    expect(rx.localAddress).not.toBe(`127.0.0.1:${turn.port}`);

    // The counter is cumulative, so only the difference shows that frames keep flowing after the
    // first one.
    const framesBefore = rx.framesDecoded;
    await monitor.page.waitForTimeout(1500);
    const later = await call.receiverStats();
    // The fake camera sends 20 fps; well over a handful must arrive in 1.5 s.
    expect(later.framesDecoded - framesBefore).toBeGreaterThanOrEqual(10);
    expect(later.framesRendered).toBeGreaterThanOrEqual(10);
    expect(later.videoWidth).toBeGreaterThan(0);
    expect(await call.echo("again")).toBe("echo:again");

    // coturn saw allocations under both user names our server minted.
    const users = [camConfig, monConfig].map((c) => c.iceServers.at(-1)?.username ?? "?");
    // Searches `allocations` rather than `log`, which drops its oldest lines beyond 2000 and could
    // have lost these.
    for (const user of users) {
      expect(turn.allocations.some((l) => l.includes(`user <${user}>`))).toBe(true);
    }
    expect(call.signallingErrors).toEqual([]);
    await call.hangUp();
    expect([...camera.logs, ...monitor.logs].filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await camera.page.context().close();
    await monitor.page.context().close();
  });

  it("relays over tcp to the TURN server too", async () => {
    const camera = await openPage();
    const monitor = await openPage();
    // Drops entries without a user name and keeps only the tcp URLs, so of the udp and tcp pair
    // for coturn's port just the second is left and udp cannot be a fallback.
    const tcpOnly = (c: PublicConfig): RTCConfiguration => ({
      iceServers: c.iceServers
        .filter((s) => s.username !== undefined)
        .map((s) => ({ ...s, urls: s.urls.filter((u) => u.endsWith("?transport=tcp")) })),
      iceTransportPolicy: "relay",
    });
    const call = await BareCall.setup(camera.page, monitor.page);
    await call.configure(tcpOnly(await fetchConfig(monitor.page)), tcpOnly(await fetchConfig(camera.page)));
    await call.call(20_000);
    expect(await call.echo("over tcp")).toBe("echo:over tcp");
    const rx = await call.receiverStats();
    expect([rx.localType, rx.remoteType, rx.relayProtocol]).toEqual(["relay", "relay", "tcp"]);
    await call.hangUp();
    await camera.page.context().close();
    await monitor.page.context().close();
  });

  it("gets no relay with a credential from another secret or one that has expired", async () => {
    const { page } = await openPage();
    const good = rtcConfig(await fetchConfig(page));
    // The same URLs are reused below, so the credential is all that differs from the working
    // configuration.
    const urls = good.iceServers?.at(-1)?.urls ?? [];
    const now = Date.now();
    const foreign = turnCredential("not-the-shared-secret-at-all", 3600, now, "x1");
    // Right secret, but a lifetime of -60 s puts the expiry a minute before `now`; the foreign one
    // has an hour left but the wrong secret.
    const expired = turnCredential(turn.secret, -60, now, "x2");

    // The control: a relay candidate here shows that the empty results below come from the
    // credentials and not from an unreachable coturn.
    const withGood = await gather(page, good);
    expect(withGood.types).toContain("relay");
    for (const c of [foreign, expired]) {
      const result = await gather(page, {
        iceServers: [{ urls, username: c.username, credential: c.credential }],
        iceTransportPolicy: "relay",
      });
      // The relay policy hides host candidates, so a refused allocation leaves the list empty.
      expect(result.types).toEqual([]);
      expect(result.errors).toContain(401);
    }
    await page.context().close();
  });
});

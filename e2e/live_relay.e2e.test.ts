import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PublicConfig } from "@wardyn/protocol";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  videoAdvances,
  waitMonLive,
} from "./live_pages";
import { startServerProcess, type ServerProcess } from "./server_process";
import { startTurnServer, type TurnServer } from "./turn_server";

// The app itself, camera and monitor, through a real coturn with relay-only connections.
let turn: TurnServer;
let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  turn = await startTurnServer();
  server = await startServerProcess({ ...turn.serverEnv, ICE_TRANSPORT_POLICY: "relay" });
  browser = await launchLiveChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await turn?.stop();
});

/**
 * Keeps every peer connection the page uses in `window.__pcs`, noted by the prototype methods each
 * one calls. A string, so that nothing the test runner adds to functions gets in.
 */
const COLLECT_PCS = `(() => {
  const pcs = new Set();
  window.__pcs = pcs;
  const proto = RTCPeerConnection.prototype;
  for (const name of ["createOffer", "createAnswer", "createDataChannel", "setRemoteDescription"]) {
    const original = proto[name];
    proto[name] = function (...args) {
      pcs.add(this);
      return original.apply(this, args);
    };
  }
})()`;

interface SelectedPair {
  connectionState: string;
  iceTransportPolicy: string | null;
  localType: string | null;
  remoteType: string | null;
  localAddress: string | null;
  relayProtocol: string | null;
  framesDecoded: number;
  /** The TURN user names the connection was made with. */
  turnUsers: string[];
}

/** The selected candidate pair of every connected peer connection on the page. */
function selectedPairs(page: Page): Promise<SelectedPair[]> {
  return page.evaluate(`(async () => {
    const out = [];
    for (const pc of window.__pcs ?? []) {
      if (pc.connectionState !== "connected") continue;
      const report = await pc.getStats();
      const all = [...report.values()];
      const transport = all.find((s) => s.type === "transport" && s.selectedCandidatePairId);
      const pair = transport ? report.get(transport.selectedCandidatePairId) : undefined;
      const local = pair ? report.get(pair.localCandidateId) : undefined;
      const remote = pair ? report.get(pair.remoteCandidateId) : undefined;
      const inbound = all.find((s) => s.type === "inbound-rtp" && s.kind === "video");
      out.push({
        connectionState: pc.connectionState,
        iceTransportPolicy: pc.getConfiguration().iceTransportPolicy ?? null,
        localType: local ? local.candidateType : null,
        remoteType: remote ? remote.candidateType : null,
        localAddress: local ? local.address + ":" + local.port : null,
        relayProtocol: local && local.relayProtocol ? local.relayProtocol : null,
        framesDecoded: inbound ? inbound.framesDecoded : 0,
        turnUsers: (pc.getConfiguration().iceServers ?? []).map((s) => s.username).filter(Boolean),
      });
    }
    return out;
  })()`);
}

describe("live view through TURN", () => {
  it("the monitor's live video comes over a relayed pair, and coturn allocated for both phones", async () => {
    const config = (await (await fetch(`${server.baseUrl}/api/config`)).json()) as PublicConfig;
    expect(config.iceTransportPolicy).toBe("relay");

    const camera = await startCamera(browser, server.baseUrl);
    const monitor = await startMonitor(browser, server.baseUrl);
    // No connection exists before pairing. The camera page stays loaded, so the hook goes in now;
    // the monitor loads the camera link next, so its hook comes with every new document.
    await camera.page.evaluate(COLLECT_PCS);
    await monitor.context.addInitScript(COLLECT_PCS);

    await pairByUrl(monitor.page, camera.link);
    await openFullView(monitor.page, camera.camId);
    await waitMonLive(monitor.page);
    expect(await videoAdvances(monitor.page, monView(monitor.page, "mon-video"), { frames: 20 })).toBe(true);

    const watching = await selectedPairs(monitor.page);
    expect(watching).toHaveLength(1);
    const watched = watching[0];
    expect(watched).toMatchObject({
      connectionState: "connected",
      iceTransportPolicy: "relay",
      localType: "relay",
      remoteType: "relay",
    });
    // A relayed address is one of coturn's ports on loopback, not its listening port.
    expect(watched?.localAddress).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(watched?.localAddress).not.toBe(`127.0.0.1:${turn.port}`);
    expect(watched?.framesDecoded).toBeGreaterThanOrEqual(20);

    const sending = await selectedPairs(camera.page);
    expect(sending.map((p) => [p.localType, p.remoteType])).toEqual([["relay", "relay"]]);

    // Each phone got its own credential from the server, and coturn allocated a relay under each.
    const users = [watched, sending[0]].map((p) => p?.turnUsers ?? []);
    expect(users.map((u) => u.length)).toEqual([1, 1]);
    expect(users[0]?.[0]).not.toBe(users[1]?.[0]);
    const allocatedFor = (user: string): boolean =>
      turn.allocations.some((l) => l.includes(`user <${user}>`));
    // coturn's log comes through a pipe and may trail the connection a little.
    await expect.poll(() => users.flat().filter(allocatedFor).length, { timeout: 5000 }).toBe(2);

    expect([...camera.logs, ...monitor.logs].filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await camera.context.close();
    await monitor.context.close();
  }, 60_000);
});

/*
 * Drives the app's signalling code over real sockets against a server started in this process,
 * covering message relay and the refusal of a camera id that is already held. One server and one
 * data directory serve both suites. A test builds phones with `device` or `unconnectedDevice`,
 * sends through one phone's repo, then polls an inbox with `waitFor` until the expected event
 * arrives. Phones stay open until the end of the run unless a test closes them itself.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/src/config";
import { startServer, type WardynServer } from "../../server/src/server";
import type { RelDB } from "../src/data/rel_db";
import type { HubEvent } from "../src/hub/events";
import type { AppRepo } from "../src/repo/app_repo";
import type { DeviceIdentity } from "../src/repo/device_identity";
import { RecordingObserver } from "./harness";
import { serverDevice, type ServerDevice } from "./server_device";

let server: WardynServer;
let dataDir: string;
/**
 * Filled as soon as a phone exists, so `afterAll` can close it even when its test failed before
 * connecting.
 */
const devices: ServerDevice[] = [];

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "wardyn-sig-"));
  // Port 0 lets the system pick a free port; phones read the real one from `server.port`.
  server = await startServer(loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir }), {
    logger: false,
  });
});

afterAll(async () => {
  // Phones close before the server, and the directory goes last. A phone whose socket a test
  // already closed is closed again here, so `repo.close()` has to tolerate a second call.
  for (const d of devices) await d.close();
  await server?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

interface Device {
  readonly repo: AppRepo;
  readonly identity: DeviceIdentity;
  readonly db: RelDB;
  readonly inbox: RecordingObserver;
}

/**
 * One phone: its own preferences (so its own device key), documents and database, connected to
 * the real server. `ownCam` seeds its camera row, as a copied or restored database would.
 */
async function device(ownCam?: { camId: string; name: string }): Promise<Device & { camId: string }> {
  const d = await unconnectedDevice(ownCam);
  await d.repo.connectWS();
  await waitFor(d.inbox, (e) => e.type === "connected");
  return { ...d, camId: await d.identity.getCamId() };
}

async function unconnectedDevice(ownCam?: { camId: string; name: string }): Promise<Device> {
  const d = await serverDevice(server.port, { ownCam });
  devices.push(d);
  await d.identity.ready;
  const inbox = new RecordingObserver();
  // Registered before anyone calls `connectWS`, so the inbox also holds the first connection
  // events.
  d.repo.register(inbox);
  return { repo: d.repo, identity: d.identity, db: d.db, inbox };
}

/**
 * Polls every 10 ms and searches from the oldest event, so an earlier match satisfies it at once.
 * Clear the inbox first when waiting for a second event of the same type.
 */
async function waitFor(o: RecordingObserver, match: (e: HubEvent) => boolean, ms = 5000): Promise<HubEvent> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const found = o.events.find(match);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no matching event; got ${JSON.stringify(o.events)}`);
}

describe("the app's signalling connection against the real server", () => {
  it("relays a status query and its answer with peerId rewritten to the sender", async () => {
    const cam = await device();
    const mon = await device();
    // On the way out `peerId` names the recipient; on arrival it names the sender.
    mon.repo.send({ type: "get_cam_status", peerId: cam.camId });
    expect(await waitFor(cam.inbox, (e) => e.type === "get_cam_status")).toEqual({
      type: "get_cam_status",
      peerId: mon.camId,
    });
    cam.repo.send({ type: "live", peerId: mon.camId, name: "Hall", storage_ids: [cam.camId] });
    expect(await waitFor(mon.inbox, (e) => e.type === "live")).toEqual({
      type: "live",
      peerId: cam.camId,
      name: "Hall",
      storage_ids: [cam.camId],
    });

    cam.repo.close();
    expect(await waitFor(mon.inbox, (e) => e.type === "disconnected")).toEqual({
      type: "disconnected",
      peerId: cam.camId,
    });
  });

  it("gets the server's offline answer for a camera that is not connected", async () => {
    const mon = await device();
    mon.repo.send({ type: "get_cam_status", peerId: "NotConnected12345678" });
    expect(await waitFor(mon.inbox, (e) => e.type === "offline")).toEqual({
      type: "offline",
      peerId: "NotConnected12345678",
    });
  });
});

describe("a camera id that another device holds", () => {
  it("is refused in a way the app reads, and a new id gets the device through while the owner keeps its own", async () => {
    const owner = await device();
    // `device` would time out here, because it waits for a "connected" event that a refused phone
    // does not get.
    const copy = await unconnectedDevice({ camId: owner.camId, name: "Hall" });
    await copy.repo.connectWS();
    await waitFor(copy.inbox, (e) => e.type === "cam_id_taken");
    // A refusal must not look like an outage to the app.
    expect(copy.inbox.types()).not.toContain("server_down");
    expect(copy.repo.isSocketOpen).toBe(false);

    // What the camera's regeneration does with the registry and the socket.
    copy.inbox.events.length = 0;
    const newId = await copy.identity.regenerate();
    copy.repo.close();
    await copy.repo.connectWS();
    await waitFor(copy.inbox, (e) => e.type === "connected");
    expect(await copy.identity.getCamId()).toBe(newId);
    expect(newId).not.toBe(owner.camId);
    // One local row remains: the id is replaced and the name survives.
    expect((await copy.db.getLocalPeers()).map((p) => [p.camId, p.name])).toEqual([[newId, "Hall"]]);

    // Both are reachable, each under its own id.
    const mon = await device();
    for (const cam of [owner, { ...copy, camId: newId ?? "" }]) {
      mon.repo.send({ type: "get_cam_status", peerId: cam.camId });
      expect(await waitFor(cam.inbox, (e) => e.type === "get_cam_status")).toEqual({
        type: "get_cam_status",
        peerId: mon.camId,
      });
    }
  });
});

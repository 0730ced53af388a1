import type { CloudDB } from "../src/data/datasource/cloud_db";
import { UnreachableCloudDB } from "../src/data/datasource/cloud_db";
import { KVDB } from "../src/data/datasource/kv_db";
import { RelDB } from "../src/data/rel_db";
import { systemClock } from "../src/platform/browser/system_clock";
import type { HttpPort } from "../src/platform/types";
import { AppRepo } from "../src/repo/app_repo";
import { DeviceIdentity } from "../src/repo/device_identity";
import { Screens } from "../src/repo/screens";
import { PublicConfigClient } from "../src/util/public_config";
import { FakeRtc } from "./fakes/fake_rtc";
import { nodeRandom } from "./fakes/fake_platform";
import { MemoryPrefs } from "./fakes/memory_prefs";
import { NodeSqlDriver } from "./fakes/node_sql_driver";
import { nodeSockets } from "./fakes/node_sockets";
import { TempDocuments } from "./fakes/temp_documents";

export interface ServerDevice {
  readonly repo: AppRepo;
  readonly identity: DeviceIdentity;
  readonly db: RelDB;
  readonly cloud: CloudDB;
  /** Closes the socket and the database and removes the documents folder. */
  close(): Promise<void>;
}

/**
 * One phone with its own preferences (so its own device key), documents and database, talking to
 * the real server on loopback `port`. `cloud` is given the phone's identity, for signed requests.
 */
export async function serverDevice(
  port: number,
  options: {
    http?: HttpPort;
    cloud?: (identity: () => DeviceIdentity) => CloudDB;
    /** Seeds its camera row, as a copied or restored database would. */
    ownCam?: { camId: string; name: string };
  } = {},
): Promise<ServerDevice> {
  const files = await TempDocuments.create();
  const db = new RelDB(new NodeSqlDriver(), Promise.resolve(files.root));
  if (options.ownCam) await db.upsertPeer({ ...options.ownCam, storageIds: [], isLocal: true });
  const store = new MemoryPrefs();
  const serverUrl = `http://127.0.0.1:${port}`;
  const http = options.http ?? globalThis;
  const cloud = options.cloud?.(() => identity) ?? new UnreachableCloudDB();
  const identity: DeviceIdentity = new DeviceIdentity({
    db,
    kv: new KVDB(store),
    cloud,
    random: nodeRandom,
    modelName: async () => "Test phone",
    config: new PublicConfigClient({
      http,
      clock: systemClock,
      random: nodeRandom,
      rtc: new FakeRtc(),
      serverUrl,
    }),
  });
  const repo = new AppRepo({
    store,
    native: { setHandler: () => undefined },
    clock: systemClock,
    identity,
    screens: new Screens(),
    sockets: nodeSockets,
    app: { buildNumber: 1, version: "1.0.0", socketUrl: `ws://127.0.0.1:${port}/ws`, serverUrl },
  });
  return {
    repo,
    identity,
    db,
    cloud,
    close: async () => {
      repo.close();
      await db.close();
      await files.dispose();
    },
  };
}

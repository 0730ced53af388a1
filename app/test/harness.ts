import { afterEach, vi } from "vitest";
import { RelDB } from "../src/data/rel_db";
import { createAppCore, type AppCore } from "../src/di/core";
import type { HubEvent, Observer } from "../src/hub/events";
import type { AppRepo } from "../src/repo/app_repo";
import { UploadManager, type UploadManagerDeps } from "../src/repo/upload_manager";
import { KVDB } from "../src/data/datasource/kv_db";
import { UnreachableCloudDB, type CloudDB } from "../src/data/datasource/cloud_db";
import type { RetryPolicy } from "../src/util/retry_policy";
import type { AuthApi } from "../src/data/datasource/auth_client";
import { documentsDirectory } from "../src/util/util";
import { installTestPlatform, type TestPlatform } from "./fakes/fake_platform";
import type { MemoryPrefs } from "./fakes/memory_prefs";
import type { TempDocuments } from "./fakes/temp_documents";

/** An observer that keeps what it receives. */
export class RecordingObserver implements Observer {
  readonly events: HubEvent[] = [];
  onData(event: HubEvent): void {
    this.events.push(event);
  }
  types(): string[] {
    return this.events.map((e) => e.type);
  }
}

export interface World {
  readonly p: TestPlatform;
  readonly db: RelDB;
  readonly repo: AppRepo;
  readonly core: AppCore;
}

/** A started app core over fakes, real SQLite and a real temp folder. */
export async function startWorld(
  options: {
    prefs?: MemoryPrefs;
    /** The documents folder of an earlier world: the same device after a restart. */
    files?: TempDocuments;
    cloud?: CloudDB;
    seed?: (db: RelDB) => Promise<void>;
    monitorRetry?: RetryPolicy;
    auth?: AuthApi;
  } = {},
): Promise<World> {
  const p = await installTestPlatform({
    ...(options.prefs ? { prefs: options.prefs } : {}),
    ...(options.files ? { files: options.files } : {}),
  });
  const docDir = documentsDirectory(p.files);
  const db = new RelDB(p.sql, docDir());
  if (options.seed) await options.seed(db);
  const core = createAppCore(p, {
    db,
    cloud: options.cloud ?? new UnreachableCloudDB(),
    docDir,
    ...(options.monitorRetry ? { monitorRetry: options.monitorRetry } : {}),
    ...(options.auth ? { auth: options.auth } : {}),
    // The real derivation with few rounds: the count only changes how long a check takes.
    pinIterations: 1_000,
  });
  await core.ready;
  return { p, db, repo: core.hub, core };
}

export async function stopWorld(w: World): Promise<void> {
  await w.db.close();
  await w.p.dispose();
}

/** One world per test, stopped after it; call at the top of a test file. */
export function worldPerTest(): (options?: Parameters<typeof startWorld>[0]) => Promise<World> {
  let current: World | null = null;
  afterEach(async () => {
    if (current) await stopWorld(current);
    current = null;
    vi.restoreAllMocks();
  });
  return async (options) => {
    if (current) await stopWorld(current);
    current = await startWorld(options);
    return current;
  };
}

/**
 * An upload manager of the world's phone, apart from the one its core holds: the phone's own
 * parts, a server at "http://server.test" and no document service unless `parts` says otherwise.
 */
export function worldUploadManager(w: World, parts: Partial<UploadManagerDeps> = {}): UploadManager {
  return new UploadManager({
    kv: new KVDB(w.p.prefs),
    db: w.db,
    cloud: new UnreachableCloudDB(),
    identity: w.core.identity,
    http: w.p.http,
    uploader: w.p.uploader,
    files: w.p.files,
    probe: w.p.videoProbe,
    clock: w.p.clock,
    serverUrl: "http://server.test",
    onUploadFinished: () => undefined,
    ...parts,
  });
}

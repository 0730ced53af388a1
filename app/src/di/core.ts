import { PushClient } from "../data/datasource/push_client";
import type { CamDeps } from "../cubit/cam_cubit";
import type { MonListDeps } from "../cubit/mon_list_cubit";
import { Monitors } from "../cubit/monitors";
import type { CloudDB } from "../data/datasource/cloud_db";
import { KVDB } from "../data/datasource/kv_db";
import type { RelDB } from "../data/rel_db";
import type { Platform } from "../platform/types";
import { HttpAuthApi, type AuthApi } from "../data/datasource/auth_client";
import { StorageClient } from "../data/datasource/storage_client";
import { Account } from "../repo/account";
import { BioUnlock } from "../repo/bio_unlock";
import { PinStore } from "../repo/pin_store";
import type { PinDeps } from "../cubit/pin_cubit";
import type { ProfileDeps } from "../cubit/profile_cubit";
import { AppRepo } from "../repo/app_repo";
import { CameraRegistry } from "../repo/camera_registry";
import { DeviceIdentity } from "../repo/device_identity";
import { Screens } from "../repo/screens";
import { LocalFiles } from "../repo/local_files";
import { HistoryFiles } from "../repo/history_files";
import { Downloads } from "../repo/downloads";
import { UploadManager } from "../repo/upload_manager";
import { appLog } from "../util/log";
import { PublicConfigClient } from "../util/public_config";
import { joinPath } from "../util/util";
import type { RetryPolicy } from "../util/retry_policy";

/** The app's long-lived units, made once and handed to the controllers. */
export interface AppCore {
  readonly platform: Platform;
  readonly config: PublicConfigClient;
  readonly screens: Screens;
  readonly identity: DeviceIdentity;
  readonly registry: CameraRegistry;
  readonly hub: AppRepo;
  readonly monitors: Monitors;
  readonly uploads: UploadManager;
  readonly localFiles: LocalFiles;
  readonly account: Account;
  readonly pins: PinStore;
  readonly bio: BioUnlock;
  /** The files and cloud objects behind the history screens. */
  readonly history: HistoryFiles;
  /** Downloads of recordings, which outlive the screen that started them. */
  readonly downloads: Downloads;
  /** Settles when the start-up reads (own camera id, paired cameras) are done. */
  readonly ready: Promise<void>;
}

export interface AppCoreOptions {
  readonly db: RelDB;
  readonly cloud: CloudDB;
  readonly docDir: () => Promise<string>;
  /** The server's public settings; made from the platform when absent. */
  readonly config?: PublicConfigClient;
  /** Recovery of a monitor's failed connection. */
  readonly monitorRetry?: RetryPolicy;
  /** Files above this many bytes are uploaded in parts (tests lower it). */
  readonly multipartThreshold?: number;
  /** The server's sign-in API; made from the platform when absent. */
  readonly auth?: AuthApi;
  /** Rounds of new PIN hashes (tests lower it). */
  readonly pinIterations?: number;
}

/** Builds the app's middle over a platform, in dependency order. */
export function createAppCore(p: Platform, options: AppCoreOptions): AppCore {
  const { db, cloud } = options;
  const kv = new KVDB(p.prefs);
  const config =
    options.config ??
    new PublicConfigClient({
      // Looked up per request, so a test may swap the platform's HTTP after start.
      http: { fetch: (url, init) => p.http.fetch(url, init) },
      clock: p.clock,
      random: p.random,
      rtc: p.rtc,
      serverUrl: p.app.serverUrl,
    });
  const screens = new Screens();
  const identity = new DeviceIdentity({
    db,
    kv,
    cloud,
    random: p.random,
    modelName: () => p.device.modelName(),
    config,
  });
  // TURN credentials are only for this device's registered camera id.
  config.identifyWith(() => identity.credentials());
  const hub = new AppRepo({
    store: p.prefs,
    clock: p.clock,
    identity,
    screens,
    sockets: p.socket,
    app: p.app,
    native: p.native,
  });
  const registry = new CameraRegistry({ db, kv, cloud, identity });
  const monitors = new Monitors(registry, {
    hub,
    config,
    platform: p,
    ...(options.monitorRetry ? { retry: options.monitorRetry } : {}),
  });
  const uploads = new UploadManager({
    kv,
    db,
    cloud,
    identity,
    // Looked up per request, like the config's.
    http: { fetch: (url, init) => p.http.fetch(url, init) },
    uploader: p.uploader,
    files: p.files,
    probe: p.videoProbe,
    clock: p.clock,
    serverUrl: p.app.serverUrl,
    onUploadFinished: () => hub.notify({ type: "upload_status", value: null, peerId: identity.camId }),
    ...(options.multipartThreshold !== undefined ? { multipartThreshold: options.multipartThreshold } : {}),
  });
  const localFiles = new LocalFiles({
    files: p.files,
    docDir: options.docDir,
    quota: p.quota,
    upload: (path) => void uploads.upload(path),
  });
  // A recording a kill interrupted is on disk up to its last chunk: it goes up like a finished one.
  const interrupted = kv.get("rec_file");
  if (interrupted !== null && interrupted !== "") {
    void kv.remove("rec_file").then(() => localFiles.onMuxed(interrupted));
  }
  // Files given up after their last attempt go up again once the server is reachable again.
  hub.register({
    onData: (event) => {
      if (event.type === "connected") void uploads.requeueKept();
    },
  });
  // Recordings are kept here; the folder is there before the first one starts.
  void options
    .docDir()
    .then((dir) => p.files.mkdir(joinPath(dir, "vid")))
    .catch((e: unknown) => appLog("AppRepo", `no vid folder: ${String(e)}`));
  const storage = new StorageClient({ fetch: (url, init) => p.http.fetch(url, init) }, p.app.serverUrl);
  const history = new HistoryFiles({
    files: p.files,
    docDir: options.docDir,
    storage,
    uploads,
    cloud,
    ownStorageIds: () => identity.getStorageIds(),
    ownCamId: () => identity.camId,
  });
  const account = new Account({
    hub,
    cloud,
    auth: options.auth ?? new HttpAuthApi({ fetch: (url, init) => p.http.fetch(url, init) }, p.app.serverUrl),
    registry,
    identity,
    uploads,
    storage,
    http: { fetch: (url, init) => p.http.fetch(url, init) },
    hasLocalRecordings: async () => (await p.files.list(joinPath(await options.docDir(), "vid"))).length > 0,
  });
  const pins = new PinStore(p.kdf, p.random, options.pinIterations);
  const bio = new BioUnlock(hub, p.biometrics);
  const ready = Promise.all([identity.ready, monitors.ready]).then(() => undefined);
  // The account is followed once the stored cameras are known, so that it adds to them.
  void ready.then(() => account.start());
  return {
    platform: p,
    config,
    screens,
    identity,
    registry,
    hub,
    monitors,
    uploads,
    localFiles,
    account,
    pins,
    bio,
    history,
    downloads: new Downloads(),
    ready,
  };
}

/** What a PIN screen's controller is made with. */
export function pinDeps(core: AppCore): PinDeps {
  return {
    hub: core.hub,
    pins: core.pins,
    bio: core.bio,
    haptics: core.platform.haptics,
    clock: core.platform.clock,
  };
}

/** What the camera controller is made with. */
export function camDeps(core: AppCore): CamDeps {
  return {
    hub: core.hub,
    identity: core.identity,
    registry: core.registry,
    config: core.config,
    platform: core.platform,
    localFiles: core.localFiles,
    history: core.history,
    uploads: core.uploads,
    push: new PushClient(core.platform.http, core.platform.app.serverUrl, () => core.identity.credentials()),
  };
}

/** What the camera list controller is made with. */
export function monListDeps(core: AppCore): MonListDeps {
  return { hub: core.hub, registry: core.registry, monitors: core.monitors };
}

/** What the profile's controller is made with; `askPin` right after a sign-in. */
export function profileDeps(core: AppCore, askPin = false): ProfileDeps {
  return { hub: core.hub, account: core.account, pins: core.pins, bio: core.bio, askPin };
}

/*
 * Builds the one object through which the app reaches the browser, and returns it with two of the
 * parts it is wired from. The settings client comes first because the push port gets its key
 * through it. Some instances are shared on purpose: the file store is both `files` and the source
 * for the video probe, and one media wrapper is both `platform.media` and the returned `media`.
 * The push key is asked for by a callback when push needs it, not while the platform is being
 * built.
 */
import { takeHandover } from "../handover";
import { ServiceWorkerChannel } from "./sw_channel";
import { browserMotion } from "./motion_frames";
import type { Platform } from "../types";
import { BrowserAudioOut } from "./browser_audio_out";
import { BrowserConnectivity } from "./browser_connectivity";
import { BrowserDevice } from "./browser_device";
import { BrowserLifecycle } from "./browser_lifecycle";
import { BrowserMedia, BrowserScreen, browserBattery } from "./browser_media";
import { BrowserPush } from "./browser_push";
import { browserRtc } from "./browser_rtc";
import { browserSockets, socketUrlFor } from "./browser_socket";
import { cryptoRandom } from "./crypto_random";
import { WebInstanceLock } from "./instance_lock";
import { LocalStoragePrefs } from "./local_storage_prefs";
import { OpfsDocuments } from "./opfs_documents";
import { ServerCrashReporter } from "./server_crash_reporter";
import { BrowserSqlDriver } from "./sqlite_driver";
import { systemClock } from "./system_clock";
import { browserShare } from "./share_text";
import { openWebAddress } from "./open_url";
import { BrowserRecorder } from "./media_recorder";
import { BrowserVideoProbe } from "./video_probe";
import { browserQuota, xhrUploader } from "./browser_storage";
import { PublicConfigClient } from "../../util/public_config";
import { browserHaptics } from "./browser_haptics";
import { WebAuthnBiometrics } from "./webauthn_biometrics";
import { webCryptoKdf } from "./webcrypto_kdf";
import { EarlyCaptureMedia } from "../early_capture";

/**
 * The browser's platform, the server's public settings it and the app share, and its media port,
 * which can open the camera before the app asks.
 */
export function createBrowserPlatform(): {
  platform: Platform;
  config: PublicConfigClient;
  media: EarlyCaptureMedia;
} {
  // `fetch` is looked up on `globalThis` at each call, so a replacement installed later takes
  // effect. Calling it as a method there also matters: browsers throw when the bare function runs
  // with another object as `this`.
  const http = { fetch: (url: string | URL | Request, init?: RequestInit) => globalThis.fetch(url, init) };
  const config = new PublicConfigClient({
    http,
    clock: systemClock,
    random: cryptoRandom,
    rtc: browserRtc,
    serverUrl: location.origin,
  });
  const files = new OpfsDocuments();
  // Keep this a single instance: a second wrapper would know nothing of what was opened through
  // the first.
  const media = new EarlyCaptureMedia(new BrowserMedia(), systemClock);
  // The annotation makes the compiler reject this literal when a port that `Platform` requires is
  // missing.
  const platform: Platform = {
    prefs: new LocalStoragePrefs(window.localStorage, takeHandover),
    files,
    sql: new BrowserSqlDriver(),
    clock: systemClock,
    random: cryptoRandom,
    device: new BrowserDevice(),
    lifecycle: new BrowserLifecycle(),
    connectivity: new BrowserConnectivity(),
    crash: new ServerCrashReporter("/api/crash", __APP_VERSION__),
    instanceLock: new WebInstanceLock(),
    socket: browserSockets,
    http,
    app: {
      buildNumber: __BUILD_NUMBER__,
      version: __APP_VERSION__,
      socketUrl: socketUrlFor(location),
      serverUrl: location.origin,
    },
    rtc: browserRtc,
    media,
    screen: new BrowserScreen(),
    audio: new BrowserAudioOut(),
    battery: browserBattery,
    push: new BrowserPush(async () => (await config.get()).vapidPublicKey ?? null),
    share: browserShare,
    urls: { open: openWebAddress },
    recorder: new BrowserRecorder(),
    videoProbe: new BrowserVideoProbe(files),
    quota: browserQuota,
    uploader: xhrUploader,
    kdf: webCryptoKdf,
    haptics: browserHaptics,
    biometrics: new WebAuthnBiometrics(cryptoRandom),
    motion: browserMotion,
    native: new ServiceWorkerChannel(),
  };
  return { platform, config, media };
}

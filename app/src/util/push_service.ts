import type { DevicePort } from "../platform/types";
import { appLog } from "./log";

const TAG = "PushService";

/**
 * Whether a device counts as set up for mainland China: language zh with country CN or with the
 * simplified script, else a platform locale name starting with "zh_CN". Deprecated codes are
 * replaced by their current ones first ("iw" → "he", "BU" → "MM").
 */
export function detectChina(primaryLocale: string, localeName: string): boolean {
  let language = "";
  let script: string | undefined;
  let region: string | undefined;
  try {
    const tag = Intl.getCanonicalLocales(primaryLocale.replace(/_/g, "-"))[0];
    if (tag !== undefined) {
      const l = new Intl.Locale(tag);
      ({ language, script, region } = l);
    }
  } catch {
    // A tag the platform cannot read: only the locale name below can still tell.
  }
  if (language === "zh" && region === "CN") return true;
  if (language === "zh" && script === "Hans") return true;
  return localeName.startsWith("zh_CN");
}

/**
 * Which push service this device would use. Browsers have only Web Push, so the web app always
 * sends and receives through it; the region rule decides what a native shell would pick.
 */
export class PushService {
  private _initialized = false;
  private _useJPush = false;

  constructor(private readonly device: Pick<DevicePort, "languages">) {}

  get useJPush(): boolean {
    return this._useJPush;
  }

  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    const primary = this.device.languages()[0] ?? "";
    this._useJPush = detectChina(primary, primary.replace(/-/g, "_"));
    if (this._useJPush) appLog(TAG, "set up for mainland China: no JPush client on the web, Web Push serves");
  }
}

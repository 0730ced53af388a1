import type { SfuToServer, SignalToServer, StatusWord } from "@wardyn/protocol";
import { KVDB } from "../data/datasource/kv_db";
import type { PrefKey, PrefType } from "../data/datasource/pref_keys";
import { isOpenEvent, type HubEvent, type Observer, type OpenEvent } from "../hub/events";
import type { Clock, KeyValueStore, LifecycleState, Platform } from "../platform/types";
import { appLog } from "../util/log";
import type { DeviceIdentity } from "./device_identity";
import type { Screens } from "./screens";
import { SignalConnection } from "./signal_connection";
import { camIdFromImageUrl, parseNotificationData } from "../util/notification_data";

const TAG = "AppRepo";
/** Held-back open events are redelivered this long after the hub becomes ready. */
export const FLUSH_DELAY_MS = 500;
/** Time in the background after which the PIN is asked again. */
export const RELOCK_AFTER_MS = 120_000;

export interface AppRepoDeps {
  readonly store: KeyValueStore;
  readonly clock: Clock;
  readonly identity: DeviceIdentity;
  readonly screens: Screens;
  readonly sockets: Platform["socket"];
  readonly app: Platform["app"];
  /** Calls from outside the page: an opened notification. */
  readonly native: Platform["native"];
}

const OPEN_IMAGE_ACTIONS = new Set(["OPEN_IMAGE_ACTION", "droid.OPEN_IMAGE"]);
const OPEN_MONITOR_ACTIONS = new Set(["OPEN_MONITOR_ACTION", "droid.OPEN_MONITOR"]);

/** Merges a held open event with a newer one of the same type: the newer `data` entries win. */
export function mergeOpenEvents(held: OpenEvent | null, next: OpenEvent): OpenEvent {
  if (held === null || held.type !== next.type) return next;
  return { type: next.type, data: { ...(held.data ?? {}), ...(next.data ?? {}) } } as OpenEvent;
}

/**
 * The hub through which controllers meet: it delivers events, holds back the events that open a
 * screen until they can be shown, keeps the settings and the one signalling connection.
 */
export class AppRepo {
  private readonly _observers = new Set<Observer>();
  private _pendingNotification: OpenEvent | null = null;
  private readonly kv: KVDB;
  private readonly signalling: SignalConnection;
  private _lifecycleState: LifecycleState = "resumed";
  private _camStarted: (() => boolean) | null = null;

  constructor(private readonly deps: AppRepoDeps) {
    this.kv = new KVDB(deps.store);
    // A phone sign-in does not survive a restart, and a login without a sign-in is stale.
    void this.kv.remove("auth_state");
    void this.kv.remove("sms_verification_id");
    if (this.kv.get("is_signed_in") !== true) void this.kv.remove("login");

    deps.screens.onEnter((screen) => {
      if (screen.kind === "camera_list" && this._pendingNotification !== null) {
        appLog(
          TAG,
          `Processing pending notification after the camera list opened: ${JSON.stringify(this._pendingNotification)}`,
        );
        this.redeliverPendingLater();
      }
    });

    this._setupNotificationActionHandler();
    // Keys a tap left while no page ran are merged in by the reload.
    void deps.store
      .reload()
      .catch((e: unknown) => appLog(TAG, `reload failed: ${String(e)}`))
      .then(() => this._checkPendingNotificationFromNative());

    this.signalling = new SignalConnection({
      sockets: deps.sockets,
      clock: deps.clock,
      socketUrl: deps.app.socketUrl,
      buildNumber: () => deps.app.buildNumber,
      camState: () => this._getCamState(),
      // The socket need not wait for the local database; a wrong early id is replaced below.
      getCamId: () => deps.identity.earlyCamId(),
      deviceKey: () => deps.identity.deviceKey(),
      lifecycleState: () => this._lifecycleState,
      deliver: (message) => this.notify(message),
      onConnected: () => this.notify({ type: "connected" }),
      onServerDown: () => this.notify({ type: "server_down" }),
    });
    deps.identity.onEarlyIdReplaced(() => {
      if (!this.signalling.isOpen && !this.signalling.isConnecting) return;
      this.signalling.close();
      void this.signalling.connectWS();
    });
  }

  // ---- observers and delivery ----

  register(observer: Observer): void {
    this._observers.add(observer);
  }

  unregister(observer: Observer): void {
    this._observers.delete(observer);
  }

  notify(event: HubEvent): void {
    if (event.type === "app_resume") {
      // Values written outside the page while it was away become visible; delivery does not wait.
      void this.deps.store
        .reload()
        .catch((e: unknown) => appLog(TAG, `reload failed: ${String(e)}`))
        .then(() => this._checkPendingNotificationFromNative());
    }
    if (isOpenEvent(event) && (this.shouldShowPin() || !this.deps.screens.isOpen("camera_list"))) {
      appLog(
        TAG,
        `App is locked or the camera list is not open yet, storing pending notification: ${JSON.stringify(event)}`,
      );
      this._pendingNotification = mergeOpenEvents(this._pendingNotification, event);
      return;
    }
    // A snapshot, so observers that (un)register during delivery cannot upset the iteration.
    for (const observer of [...this._observers]) observer.onData(event);
  }

  private redeliverPendingLater(): void {
    const event = this._pendingNotification;
    if (event === null) return;
    this._pendingNotification = null;
    this.deps.clock.setTimeout(() => this.notify(event), FLUSH_DELAY_MS);
  }

  /** Called once `pin_unlocked` has been written as true. */
  private _checkAndFlushPendingNotification(): void {
    if (this._pendingNotification === null || !this.deps.screens.isOpen("camera_list")) return;
    appLog(
      TAG,
      `Flushing pending notification after PIN unlock: ${JSON.stringify(this._pendingNotification)}`,
    );
    this.redeliverPendingLater();
  }

  /** The held-back open event, if any (for screens and tests). */
  get pendingNotification(): OpenEvent | null {
    return this._pendingNotification;
  }

  /** Which screens are open. */
  get screens(): Screens {
    return this.deps.screens;
  }

  get lifecycleState(): LifecycleState {
    return this._lifecycleState;
  }

  /** The main controller reports every lifecycle change here; reconnecting waits while not resumed. */
  setLifecycleState(state: LifecycleState): void {
    this._lifecycleState = state;
  }

  /** The relock rule: signed in, PIN on, not unlocked since leaving, and away more than two minutes. */
  shouldShowPin(): boolean {
    return (
      this.kv.get("is_signed_in") === true &&
      this.kv.get("pin_enabled") === true &&
      this.kv.get("pin_unlocked") === false &&
      this.deps.clock.now() - (this.kv.get("exit_time") ?? 0) > RELOCK_AFTER_MS
    );
  }

  // ---- opened notifications ----

  private _setupNotificationActionHandler(): void {
    this.deps.native.setHandler((method, args) => {
      if (method !== "onNotificationAction") return;
      const a = (typeof args === "object" && args !== null ? args : {}) as {
        action?: unknown;
        data?: unknown;
      };
      void this._handleNotificationAction(typeof a.action === "string" ? a.action : null, a.data);
    });
  }

  /** One tapped notification's action into an open event; the live call supersedes cold-start keys. */
  async _handleNotificationAction(action: string | null, data: unknown): Promise<void> {
    appLog(
      TAG,
      `📱 _handleNotificationAction triggered with action: ${action}, data: ${JSON.stringify(data) ?? String(data)}`,
    );
    if (action === null) return;
    await this.kv.remove("pendingNotificationType");
    await this.kv.remove("pendingNotificationCamId");
    await this.kv.remove("pendingNotificationImageUrl");
    const map = parseNotificationData(data, TAG);
    if (map === null) return;
    appLog(TAG, `📱 Parsed notification data: ${JSON.stringify(map)}`);
    const camId = typeof map.cam_id === "string" ? map.cam_id : undefined;
    if (OPEN_IMAGE_ACTIONS.has(action)) {
      appLog(TAG, "Opening image from notification");
      const url = map["image-url"];
      if (typeof url !== "string") return;
      this.notify({
        type: "OPEN_IMAGE",
        data: camId === undefined ? { "image-url": url } : { "image-url": url, cam_id: camId },
      });
    } else if (OPEN_MONITOR_ACTIONS.has(action)) {
      // The camera id may have to come from the image URL; the router derives it.
      const url = map["image-url"];
      const id = camId ?? (typeof url === "string" ? camIdFromImageUrl(url) : null);
      if (id === null) return;
      this.notify({ type: "OPEN_MONITOR", data: { cam_id: id } });
    }
  }

  /** The keys a tap left before the app could take the call. */
  _checkPendingNotificationFromNative(): void {
    const type = this.kv.get("pendingNotificationType");
    if (type === null) return;
    const camId = this.kv.get("pendingNotificationCamId");
    if (type === "OPEN_MONITOR") {
      if (camId === null) return;
      this.notify({ type: "OPEN_MONITOR", data: { cam_id: camId } });
      void this.kv.remove("pendingNotificationType");
      void this.kv.remove("pendingNotificationCamId");
    } else if (type === "OPEN_IMAGE") {
      const url = this.kv.get("pendingNotificationImageUrl");
      if (url === null) return;
      appLog(
        TAG,
        `Processing pending notification from cold start: OPEN_IMAGE, image-url: ${url}, cam_id: ${camId}`,
      );
      this.notify({
        type: "OPEN_IMAGE",
        data: camId === null ? { "image-url": url } : { "image-url": url, cam_id: camId },
      });
      for (const k of [
        "pendingNotificationType",
        "pendingNotificationCamId",
        "pendingNotificationImageUrl",
      ] as const)
        void this.kv.remove(k);
    }
  }

  // ---- settings ----

  async saveToSp<K extends PrefKey>(key: K, value: PrefType<K>): Promise<boolean> {
    const ok = await this.kv.save(key, value);
    if (key === "pin_unlocked" && value === true) this._checkAndFlushPendingNotification();
    return ok;
  }

  getFromSp<K extends PrefKey>(key: K): PrefType<K> | null {
    return this.kv.get(key);
  }

  removeFromSp(key: PrefKey): Promise<boolean> {
    return this.kv.remove(key);
  }

  // ---- signalling ----

  connectWS(): Promise<void> {
    return this.signalling.connectWS();
  }

  send(message: SignalToServer | SfuToServer): void {
    this.signalling.send(message);
  }

  close(): void {
    this.signalling.close();
  }

  get isSocketOpen(): boolean {
    return this.signalling.isOpen;
  }

  /** A connection attempt is under way. */
  get isSocketConnecting(): boolean {
    return this.signalling.isConnecting;
  }

  /**
   * The camera controller tells whether it has been started (knows its capture size), which the
   * status presented on connecting depends on; the answer withdraws it.
   */
  provideCamStarted(started: () => boolean): () => void {
    this._camStarted = started;
    return () => {
      if (this._camStarted === started) this._camStarted = null;
    };
  }

  /** The status word presented when connecting. */
  _getCamState(): StatusWord {
    if (this._camStarted === null || !this._camStarted()) return "turned_off";
    if (this.kv.get("cam_on") === false) return "turned_off";
    return this.kv.get("live") === true ? "live" : "offline";
  }
}

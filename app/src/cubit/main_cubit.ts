import type { CloudDB, DocSnapshot } from "../data/datasource/cloud_db";
import type {
  IsTutorialWatchedUseCase,
  SetTutorialWatchedUseCase,
} from "../domain/usecase/tutorial_usecases";
import type { HubEvent, Observer } from "../hub/events";
import type {
  AppInfo,
  Clock,
  ConnectionKind,
  ConnectivityPort,
  HttpPort,
  LifecycleState,
  LifecyclePort,
} from "../platform/types";
import type { AppRepo } from "../repo/app_repo";
import { appLog } from "../util/util";
import { Cubit } from "./cubit";

const TAG = "MainCubit";
/** A server that accepts the request but never answers counts as unreachable after this. */
export const LOOKUP_TIMEOUT_MS = 10_000;

/** The main screen's phase. */
export type MainUiState =
  "main" | "pin" | "connecting" | "no_internet" | "server_down" | "cam_id_taken" | "must_update";

/** While set, the tabs cannot be changed by swiping. */
export type SwipeLock = "locked";

export class MainState {
  constructor(
    readonly mainUiState: MainUiState,
    readonly physics: SwipeLock | null,
    readonly tutorialWatched: boolean,
  ) {}

  /** Leaving out `physics` clears it: every change but `setPhysics` re-enables swiping. */
  copyWith(changes: {
    uiState?: MainUiState;
    tutorialWatched?: boolean;
    physics?: SwipeLock | null;
  }): MainState {
    return new MainState(
      changes.uiState ?? this.mainUiState,
      changes.physics ?? null,
      changes.tutorialWatched ?? this.tutorialWatched,
    );
  }
}

/** The tutorial sheet is due: the tabs are up and it has never been closed. */
export function isTutorialDue(state: MainState): boolean {
  return state.mainUiState === "main" && !state.tutorialWatched;
}

/** Follows one document: every snapshot goes to `onSnapshot`; the result stops following. */
export type SnapshotSource = (onSnapshot: (snapshot: DocSnapshot) => void) => () => void;

export const MIN_VERSION_DOC = "min/version";

/** The lowest supported build, as published in the document service. */
export function minVersionSource(cloud: CloudDB): SnapshotSource {
  return (onSnapshot) =>
    cloud.watch(MIN_VERSION_DOC, onSnapshot, (e) => appLog(TAG, `min version watch ended: ${String(e)}`));
}

function asInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The `min/version` rule: only an existing document whose `value` is above the build asks for an update. */
export function mustUpdate(snapshot: DocSnapshot, buildNumber: number | string): boolean {
  if (!snapshot.exists || snapshot.data === null) return false;
  const min = asInt(snapshot.data.value);
  const build = asInt(buildNumber);
  return min !== null && build !== null && build < min;
}

export type ConnectivityChange = "loss" | "return" | "none";

/**
 * How one connectivity report compares with the first kind of the previous one (null before the
 * first report). Only a report without any real connection is a loss; a switch between real kinds
 * (Wi-Fi to mobile) is not, because the socket notices a broken line itself and reconnects.
 */
export function classifyConnectivity(
  previousFirst: ConnectionKind | null,
  kinds: readonly ConnectionKind[],
): ConnectivityChange {
  if (previousFirst === null) return "none";
  if (kinds.every((k) => k === "none")) return "loss";
  return previousFirst === "none" ? "return" : "none";
}

/** Local date and time for the pause log line. */
function localDateTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w = 2): string => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export interface MainCubitDeps {
  readonly repo: AppRepo;
  readonly setTutorialWatched: SetTutorialWatchedUseCase;
  readonly isTutorialWatched: IsTutorialWatchedUseCase;
  readonly minVersion: SnapshotSource;
  readonly lifecycle: LifecyclePort;
  readonly connectivity: ConnectivityPort;
  readonly clock: Clock;
  readonly http: HttpPort;
  readonly app: AppInfo;
}

/** Whether the device reports any real connection (Wi-Fi, mobile, ...). */
function hasNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== "none");
}

/**
 * The main screen's controller: the connection check, the connectivity and lifecycle watches,
 * the relock on return, the minimum-version check and the first-run tutorial.
 */
export class MainCubit extends Cubit<MainState> implements Observer {
  readonly observerKind = "MainCubit" as const;
  private stopLifecycle: (() => void) | null = null;
  private stopConnectivity: (() => void) | null = null;
  private previousKind: ConnectionKind | null = null;
  private stopMinVersion: (() => void) | null = null;
  private lastMinVersion: DocSnapshot | null = null;
  /** Only the newest connection check may decide the phase. */
  private checkSeq = 0;
  private readonly repo: AppRepo;

  constructor(private readonly deps: MainCubitDeps) {
    const { repo } = deps;
    super(new MainState(repo.shouldShowPin() ? "pin" : "main", null, deps.isTutorialWatched.call()));
    this.repo = repo;
    repo.register(this);
    this.stopLifecycle = deps.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    if (this.state.mainUiState === "main") void this.onPinSuccess();
  }

  private emitPhase(uiState: MainUiState): void {
    this.emit(this.state.copyWith({ uiState }));
  }

  /** The PIN screen's success action; also run at construction when no PIN is due. */
  async onPinSuccess(): Promise<void> {
    await this.repo.saveToSp("pin_unlocked", true);
    if (this.repo.isSocketOpen) this.repo.notify({ type: "connected" });
    else await this.checkConn();
  }

  /** The connection check; also the REFRESH action. */
  async checkConn(): Promise<void> {
    const seq = ++this.checkSeq;
    this.emitPhase("connecting");
    // On a network the socket opens alongside the lookup: waiting for it would cost a round trip.
    if (hasNetwork(this.deps.connectivity.current())) void this.repo.connectWS();
    const reachable = await this.lookup();
    if (seq !== this.checkSeq || this.isClosed) return;
    if (reachable) {
      void this.repo.connectWS();
    } else if (hasNetwork(this.deps.connectivity.current())) {
      // The device is online, so it is our server that does not answer. The socket's own retries
      // bring the tabs back once it does.
      this.emitPhase("server_down");
      void this.repo.connectWS();
    } else {
      // An attempt started alongside the lookup must not retry and report the server down.
      this.repo.close();
      this.emitPhase("no_internet");
    }
    this.startConnectivityWatch();
  }

  /** Stands for the host-name lookup: any answer from the server means the network reaches it. */
  private async lookup(): Promise<boolean> {
    const { clock, http, app } = this.deps;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), LOOKUP_TIMEOUT_MS);
    try {
      const res = await http.fetch(new URL("/healthz", app.serverUrl).toString(), {
        cache: "no-store",
        signal: abort.signal,
      });
      // Even an error status proves the network; the socket then tells whether the server is up.
      await res.body?.cancel();
      return true;
    } catch (e) {
      appLog(TAG, `host lookup failed: ${String(e)}`);
      return false;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** One watch for the controller's life; a repeated start keeps it, so each report is handled once. */
  private startConnectivityWatch(): void {
    if (this.stopConnectivity !== null || this.isClosed) return;
    this.stopConnectivity = this.deps.connectivity.subscribe((kinds) => this.onConnectivity(kinds));
  }

  private onConnectivity(kinds: readonly ConnectionKind[]): void {
    if (this.repo.lifecycleState !== "resumed") return;
    const change = classifyConnectivity(this.previousKind, kinds);
    this.previousKind = kinds[0] ?? "none";
    if (change === "loss") {
      this.repo.close();
      this.repo.notify({ type: "no_internet" });
      // A recording camera keeps its tabs; it carries on and uploads later.
      if (this.repo.getFromSp("is_rec") !== true) this.emitPhase("no_internet");
    } else if (change === "return") {
      void this.repo.connectWS();
    }
  }

  async setWatched(): Promise<void> {
    const watched = await this.deps.setTutorialWatched.call();
    this.emit(this.state.copyWith({ tutorialWatched: watched }));
  }

  /**
   * The way out of `cam_id_taken`. `regenerate` is the camera's own (it must show the new id in its
   * QR code and link, and reconnects); the connection under the new id then decides the phase.
   */
  async regenerateCamId(regenerate: () => Promise<void>): Promise<void> {
    this.emitPhase("connecting");
    try {
      await regenerate();
    } catch (e) {
      appLog(TAG, `new camera id failed: ${String(e)}`);
      if (!this.isClosed) this.emitPhase("cam_id_taken");
    }
  }

  /** The camera screen locks swiping while it needs the gestures; null unlocks. */
  setPhysics(physics: SwipeLock | null): void {
    this.emit(this.state.copyWith({ physics }));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "paused") this.paused();
    else if (state === "resumed") this.resumed();
    this.repo.setLifecycleState(state);
  }

  private paused(): void {
    // A pause while locked writes nothing, so the time away counts from the first pause.
    if (this.repo.getFromSp("pin_unlocked") === false) return;
    const now = this.deps.clock.now();
    const failed = (e: unknown): void => appLog(TAG, `pause not stored: ${String(e)}`);
    this.repo.saveToSp("exit_time", now).catch(failed);
    this.repo.saveToSp("pin_unlocked", false).catch(failed);
    appLog(TAG, `app paused at:${localDateTime(now)}`);
  }

  private resumed(): void {
    if (this.repo.shouldShowPin()) {
      if (!this.repo.isSocketOpen) {
        void this.repo.connectWS();
        this.emitPhase("connecting");
      }
      if (this.pinOverScreen()) {
        this.repo.notify({ type: "exit_time" });
      } else this.emitPhase("pin");
    } else {
      if (!this.repo.isSocketOpen && !this.repo.isSocketConnecting) {
        this.emitPhase("connecting");
        void this.repo.connectWS();
      }
      this.repo
        .saveToSp("pin_unlocked", true)
        .catch((e: unknown) => appLog(TAG, `unlock not stored: ${String(e)}`));
    }
    this.repo.notify({ type: "app_resume" });
  }

  /**
   * A screen above the tabs shows its own PIN entry: the profile, a monitor view, or a history
   * screen (which may be open over the camera tab, with no monitor view below it).
   */
  private pinOverScreen(): boolean {
    const { screens } = this.repo;
    return screens.isOpen("profile") || screens.isOpen("monitor") || screens.isOpen("history");
  }

  onData(event: HubEvent): void {
    switch (event.type) {
      case "pin":
        this.emitPhase("pin");
        break;
      case "server_down":
        // While recording the camera keeps its tabs.
        if (this.repo.getFromSp("is_rec") !== true) this.emitPhase("server_down");
        break;
      case "cam_id_taken":
        // Unlike an outage this does not pass: nothing reaches this device until its id changes.
        this.emitPhase("cam_id_taken");
        break;
      case "is_signed_in":
      case "connected":
        if (!this.repo.shouldShowPin() || this.pinOverScreen()) {
          this.emitPhase("main");
        }
        if (event.type === "connected") this.followMinVersion();
        break;
      default:
        break;
    }
  }

  /**
   * One watch for the controller's life. A later "connected" has just shown the tabs again, so the
   * newest snapshot is judged once more rather than waiting for the document to change.
   */
  private followMinVersion(): void {
    if (this.stopMinVersion !== null) {
      if (this.lastMinVersion !== null) this.applyMinVersion(this.lastMinVersion);
      return;
    }
    this.stopMinVersion = this.deps.minVersion((snapshot) => {
      this.lastMinVersion = snapshot;
      this.applyMinVersion(snapshot);
    });
  }

  private applyMinVersion(snapshot: DocSnapshot): void {
    if (mustUpdate(snapshot, this.deps.app.buildNumber)) this.emitPhase("must_update");
  }

  override async close(): Promise<void> {
    this.repo.unregister(this);
    this.stopLifecycle?.();
    this.stopConnectivity?.();
    this.stopMinVersion?.();
    this.stopLifecycle = this.stopConnectivity = this.stopMinVersion = null;
    await super.close();
  }
}

import { isUsableCamId } from "@wardyn/protocol";
import { Peer } from "../data/peer";
import type { HubEvent, Observer, OpenImageEvent, OpenMonitorEvent } from "../hub/events";
import type { AppRepo } from "../repo/app_repo";
import { appLog, cameraLink } from "../util/util";
import { Cubit } from "./cubit";
import { MonCubit } from "./mon_cubit";

const TAG = "MonListCubit";
/** Length of a camera id, the part of a pairing code before its first "_". */
export const CAM_ID_LENGTH = 20;
/** Below this width in CSS pixels the grid has 2 columns, from it on 4. */
export const WIDE_LAYOUT_MIN_WIDTH = 750;

export type OpenMonitorData = OpenMonitorEvent["data"];
export type OpenImageData = OpenImageEvent["data"];

export interface MonListChanges {
  readonly mons?: readonly MonCubit[];
  readonly switchTab?: boolean;
  readonly openMonitor?: OpenMonitorData | null;
  readonly openImage?: OpenImageData | null;
  readonly clearOpenMonitor?: boolean;
  readonly clearOpenImage?: boolean;
}

export class MonListState {
  /** The hub's own list of monitor controllers, in list order. */
  readonly mons: readonly MonCubit[];
  /** One-shot: the main screen should show the camera tab. */
  readonly switchTab: boolean;
  readonly openMonitor: OpenMonitorData | null;
  readonly openImage: OpenImageData | null;

  constructor(fields: {
    mons: readonly MonCubit[];
    switchTab?: boolean;
    openMonitor?: OpenMonitorData | null;
    openImage?: OpenImageData | null;
  }) {
    this.mons = fields.mons;
    this.switchTab = fields.switchTab ?? false;
    this.openMonitor = fields.openMonitor ?? null;
    this.openImage = fields.openImage ?? null;
    Object.freeze(this);
  }

  copyWith(changes: MonListChanges = {}): MonListState {
    return new MonListState({
      mons: changes.mons ?? this.mons,
      switchTab: changes.switchTab ?? false,
      openMonitor: changes.clearOpenMonitor ? null : (changes.openMonitor ?? this.openMonitor),
      openImage: changes.clearOpenImage ? null : (changes.openImage ?? this.openImage),
    });
  }
}

/** The part of a pairing code that must be a camera id has exactly its length. */
function hasCamIdHead(code: string): boolean {
  const underscore = code.indexOf("_");
  return (underscore < 0 ? code : code.slice(0, underscore)).length === CAM_ID_LENGTH;
}

/**
 * The camera id in one scanner detection, or null. Only a detection of exactly one code with a
 * text value counts; nothing after the first "_" is examined.
 */
export function camIdFromQr(codes: readonly (string | null | undefined)[]): string | null {
  if (codes.length !== 1) return null;
  const value = codes[0];
  if (typeof value !== "string" || !hasCamIdHead(value)) return null;
  return value;
}

/** The start of every camera link this build hands out, for example "https://host/cam?cam_id=". */
export async function cameraLinkPrefix(): Promise<string> {
  return cameraLink("");
}

/**
 * Whether a pasted text is one of our camera links, and the camera id it carries ("" when not).
 * `prefix` is `cameraLinkPrefix()`: another host or path is refused even with a valid id.
 */
export function _validAndId(text: string, prefix: string): [valid: boolean, camId: string] {
  const trimmed = text.trim();
  if (prefix === "" || !trimmed.startsWith(prefix)) return [false, ""];
  let camId: string | null;
  try {
    camId = new URL(trimmed).searchParams.get("cam_id");
  } catch {
    return [false, ""];
  }
  if (camId === null || !hasCamIdHead(camId)) return [false, ""];
  return [true, camId];
}

/** Grid columns for the available width. */
export function columnsFor(width: number): 2 | 4 {
  return width < WIDE_LAYOUT_MIN_WIDTH ? 2 : 4;
}

/** The paired cameras: pairing, removal, and requests for the main screen. */
export class MonListCubit extends Cubit<MonListState> implements Observer {
  readonly observerKind = "MonListCubit" as const;

  constructor(private readonly repo: AppRepo) {
    super(new MonListState({ mons: repo.mons }));
    repo.register(this);
    const toCamTab = repo.getFromSp("is_rec") === true || repo.getFromSp("motion_on") === true;
    // The registry's cameras may arrive after construction; the tab request goes last so that
    // it is the record the main screen finds when it starts listening.
    void repo.ready.then(() => {
      this.emit(this.state.copyWith());
      if (toCamTab) this.emit(this.state.copyWith({ switchTab: true }));
    });
    repo.getCamId().then(
      (id) => appLog(TAG, `cam id:${id}`),
      (e: unknown) => appLog(TAG, `no cam id: ${String(e)}`),
    );
  }

  /**
   * Pairs camera `camId` (from the scanner or the link dialog; null when they were closed).
   * An id already in the list, this device's own id or an id the server cannot route is ignored.
   */
  async addMon(camId: string | null): Promise<void> {
    if (camId === null) return;
    if (!isUsableCamId(camId)) {
      appLog(TAG, `not a usable camera id: ${camId}`);
      return;
    }
    const own = this.repo.camId ?? (await this.repo.getCamId().catch(() => null));
    const mons = this.repo.mons;
    // Checked after the wait, so two quick additions of one id still add it once.
    if (mons.some((m) => m.camId === camId)) return;
    if (camId === own) {
      appLog(TAG, "refusing to monitor this device's own camera");
      return;
    }
    const peer = new Peer({ name: "", storageIds: [], camId, isLocal: false, recDur: 1 });
    mons.push(new MonCubit(this.repo, peer));
    this.emit(this.state.copyWith({ mons }));
    try {
      await this.repo.upsertPeer(camId);
    } catch (e) {
      appLog(TAG, `error storing camera: ${String(e)}`);
    }
  }

  /** Removes the camera at `index` (the user has confirmed). */
  async deleteMon(index: number): Promise<void> {
    const mons = this.repo.mons;
    const mon = mons[index];
    if (mon === undefined) return;
    mons.splice(index, 1);
    // Disposes the session, sends "unregister" to the server and leaves the hub.
    await mon.remove();
    this.emit(this.state.copyWith({ mons }));
    try {
      await this.repo.deletePeerByCamId(mon.camId);
    } catch (e) {
      appLog(TAG, `error deleting camera: ${String(e)}`);
    }
  }

  /** The main screen has handled `openMonitor`/`openImage`. */
  refresh(): void {
    this.emit(this.state.copyWith({ clearOpenMonitor: true, clearOpenImage: true }));
  }

  onData(event: HubEvent): void {
    switch (event.type) {
      case "mon_added":
        this.emit(this.state.copyWith());
        return;
      case "is_signed_in":
        if (!this.isClosed) this.emit(this.state.copyWith());
        return;
      case "switch_tab":
        this.emit(this.state.copyWith({ switchTab: true }));
        return;
      case "OPEN_MONITOR":
        this.emit(this.state.copyWith({ openMonitor: event.data }));
        return;
      case "OPEN_IMAGE":
        this.emit(this.state.copyWith({ openImage: event.data }));
        return;
      default:
        return;
    }
  }

  override async close(): Promise<void> {
    this.repo.unregister(this);
    await super.close();
  }
}

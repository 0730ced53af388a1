import type { HubEvent, Observer, OpenImageEvent, OpenMonitorEvent } from "../hub/events";
import type { AppRepo } from "../repo/app_repo";
import type { CameraRegistry } from "../repo/camera_registry";
import { appLog } from "../util/log";
import type { PublicConfigClient } from "../util/public_config";
import { Cubit } from "./cubit";
import type { MonCubit } from "./mon_cubit";
import type { Monitors } from "./monitors";

const TAG = "MonListCubit";
/** Length of a camera id, the part of a pairing code before its first "_". */
export const CAM_ID_LENGTH = 20;
/** Below this width in CSS pixels the grid has 2 columns, from it on 4. */
export const WIDE_LAYOUT_MIN_WIDTH = 750;

export type OpenMonitorData = OpenMonitorEvent["data"];
export type OpenImageData = OpenImageEvent["data"];

/** Absent keeps a field; null clears an open request. */
export interface MonListChanges {
  readonly mons?: readonly MonCubit[];
  readonly openMonitor?: OpenMonitorData | null;
  readonly openImage?: OpenImageData | null;
  readonly loaded?: boolean;
}

export class MonListState {
  /** The monitor controllers, in list order. */
  readonly mons: readonly MonCubit[];
  /** What a notification asked to open, until the main screen has handled it (`refresh`). */
  readonly openMonitor: OpenMonitorData | null;
  readonly openImage: OpenImageData | null;
  /** Whether the stored cameras have been read; until then an empty list says nothing. */
  readonly loaded: boolean;

  constructor(fields: {
    mons: readonly MonCubit[];
    openMonitor?: OpenMonitorData | null;
    openImage?: OpenImageData | null;
    loaded?: boolean;
  }) {
    this.mons = fields.mons;
    this.loaded = fields.loaded ?? false;
    this.openMonitor = fields.openMonitor ?? null;
    this.openImage = fields.openImage ?? null;
    Object.freeze(this);
  }

  copyWith(changes: MonListChanges = {}): MonListState {
    return new MonListState({
      mons: changes.mons ?? this.mons,
      openMonitor: changes.openMonitor === undefined ? this.openMonitor : changes.openMonitor,
      openImage: changes.openImage === undefined ? this.openImage : changes.openImage,
      loaded: changes.loaded ?? this.loaded,
    });
  }
}

/** One-shot requests of the camera list to the main screen. */
export type MonListEffect = { readonly type: "switch_tab" };

/** The part of a pairing code that must be a camera id has exactly its length. */
function hasCamIdHead(code: string): boolean {
  const underscore = code.indexOf("_");
  return (underscore < 0 ? code : code.slice(0, underscore)).length === CAM_ID_LENGTH;
}

/**
 * The camera id in one scanner detection, or null. Only a detection of exactly one code with a
 * text value counts. The code is a bare camera id (nothing after the first "_" is examined) or,
 * as cameras show it now, a camera link, taken by the pasted-link rule with `linkPrefix`.
 */
export function camIdFromQr(codes: readonly (string | null | undefined)[], linkPrefix = ""): string | null {
  if (codes.length !== 1) return null;
  const value = codes[0];
  if (typeof value !== "string") return null;
  // The link first: with a short host, the part of a link before "cam_id"'s "_" could be 20 long.
  if (linkPrefix !== "" && value.startsWith(linkPrefix)) {
    const [valid, camId] = _validAndId(value, linkPrefix);
    return valid ? camId : null;
  }
  return hasCamIdHead(value) ? value : null;
}

/** The start of every camera link this build hands out, for example "https://host/cam?cam_id=". */
export async function cameraLinkPrefix(config: PublicConfigClient): Promise<string> {
  return config.cameraLink("");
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

export interface MonListDeps {
  readonly hub: AppRepo;
  readonly registry: CameraRegistry;
  readonly monitors: Monitors;
}

/** The paired cameras: pairing, removal, and requests for the main screen. */
export class MonListCubit extends Cubit<MonListState, MonListEffect> implements Observer {
  private readonly hub: AppRepo;
  private readonly stopMonitors: () => void;

  constructor(private readonly deps: MonListDeps) {
    super(new MonListState({ mons: deps.monitors.list, loaded: deps.registry.startsEmpty }));
    this.hub = deps.hub;
    this.hub.register(this);
    this.stopMonitors = deps.monitors.subscribe((mons) => this.emit(this.state.copyWith({ mons })));
    const toCamTab = this.hub.getFromSp("is_rec") === true || this.hub.getFromSp("motion_on") === true;
    void deps.monitors.ready.then(() => {
      this.emit(this.state.copyWith({ mons: deps.monitors.list, loaded: true }));
      // Held for the main screen, which may start listening later.
      if (toCamTab) this.emitEffect({ type: "switch_tab" }, true);
    });
  }

  /**
   * Pairs camera `camId` (from the scanner or the link dialog; null when they were closed).
   * An id already in the list, this device's own id or an id the server cannot route is ignored.
   */
  async addMon(camId: string | null): Promise<void> {
    if (camId === null) return;
    await this.deps.registry.pair(camId);
  }

  /** Removes the camera at `index` (the user has confirmed). */
  async deleteMon(index: number): Promise<void> {
    const mon = this.state.mons[index];
    if (mon === undefined) return;
    try {
      await this.deps.registry.remove(mon.camId);
    } catch (e) {
      appLog(TAG, `error deleting camera: ${String(e)}`);
    }
  }

  /** The main screen has handled `openMonitor`/`openImage`. */
  refresh(): void {
    this.emit(this.state.copyWith({ openMonitor: null, openImage: null }));
  }

  onData(event: HubEvent): void {
    switch (event.type) {
      case "switch_tab":
        this.emitEffect({ type: "switch_tab" });
        return;
      // The list may show before the stored cameras are read; what to open is looked up in them.
      case "OPEN_MONITOR":
        void this.deps.monitors.ready.then(() => this.emit(this.state.copyWith({ openMonitor: event.data })));
        return;
      case "OPEN_IMAGE":
        void this.deps.monitors.ready.then(() => this.emit(this.state.copyWith({ openImage: event.data })));
        return;
      default:
        return;
    }
  }

  override async close(): Promise<void> {
    this.hub.unregister(this);
    this.stopMonitors();
    await super.close();
  }
}

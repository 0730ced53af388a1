import type { CameraSide } from "../cubit/history_cubit";
import type { MonCubit } from "../cubit/mon_cubit";
import type { AppCore } from "../di/core";
import type { AppLocalizations } from "../l10n/app_localizations";
import { formatFileTime } from "../l10n/intl_locale";
import type { HistoryStart } from "../repo/history_files";
import { signedUrlSource, type RangeSource } from "../repo/resumable_download";
import { channelSource } from "../rtc/file_fetch";
import { joinPath } from "../util/util";
import { historyPath } from "./history_route";

/** The camera phone as a history sees it, through its monitor controller. */
export function cameraSideOf(mon: MonCubit | null): CameraSide | null {
  if (mon === null || mon.peer.isLocal) return null;
  return {
    camId: mon.camId,
    deleteOnCamera: (name) => mon.deleteOnCamera(name),
    askFiles: (kind) => mon.askFiles(kind),
    onChannelOpen: (listener) => mon.onChannelOpen(listener),
  };
}

/** What a history screen shows: one camera's files from where they are. */
export interface HistoryArgs {
  readonly camId: string | null;
  readonly storageIds: readonly string[];
  readonly start: HistoryStart;
  /** The monitored camera's controller: its live tracks pause while the history is open. */
  readonly mon: MonCubit | null;
  readonly imageUrl: string | null;
}

/** A recording's or image's title: its time in the user's language and time zone, else its name. */
export function fileTitle(name: string | null, l: AppLocalizations): string {
  if (name === null || name === "") return l.broken_video;
  return formatFileTime(name, l.localeName) ?? name;
}

/** Where a recording or image of this history is downloaded to, and where it comes from. */
export function downloadPlan(
  core: AppCore,
  docs: string,
  args: HistoryArgs,
  entry: { readonly remotePath: string | null; readonly onCamera: boolean; readonly fileName: string },
  folder: "vid" | "img",
): { path: string; source: RangeSource } | null {
  if (entry.onCamera) {
    const mon = args.mon;
    if (mon === null || args.camId === null) return null;
    return {
      path: joinPath(joinPath(joinPath(docs, args.camId), folder), entry.fileName),
      source: channelSource((label) => mon.openFileChannel(label), folder, entry.fileName),
    };
  }
  const key = entry.remotePath;
  if (key === null) return null;
  return {
    path: joinPath(docs, key),
    source: signedUrlSource(core.platform.http, () => core.history.deps.storage.signGet(key)),
  };
}

/**
 * Where an image notification leads: the history of the camera it names (by `cam_id`, else by
 * the id or storage id found in the image's address), on the "Motion" tab at that image.
 */
export function imageHistoryPath(
  monitors: readonly { readonly camId: string; readonly peerStorageIds: readonly string[] }[],
  data: { readonly "image-url": string; readonly cam_id?: string },
): string {
  const url = data["image-url"];
  let camId = data.cam_id ?? null;
  if (camId === null) {
    let segments: string[];
    try {
      segments = decodeURIComponent(new URL(url).pathname).split("/").filter(Boolean);
    } catch {
      segments = url.split("/");
    }
    const at = segments.findIndex((s) => s === "img" || s === "images");
    const id = at > 0 ? segments[at - 1]! : null;
    camId = monitors.find((m) => m.camId === id || m.peerStorageIds.includes(id ?? ""))?.camId ?? id;
  }
  return historyPath({ camId, imageUrl: url });
}

/** The history's arguments for a camera: this device's own (no id) or a monitored one. */
export async function historyArgs(
  core: Pick<AppCore, "monitors" | "identity" | "history" | "hub">,
  camId: string | null,
  imageUrl: string | null,
): Promise<HistoryArgs> {
  // Opened from its address at start, the history may come before the paired cameras' controllers;
  // without its controller a camera's own files would never be asked for.
  await core.monitors.ready.catch(() => undefined);
  const mon = core.monitors.find(camId);
  if (camId === null || mon?.peer.isLocal === true) {
    const ids = await core.identity.getStorageIds().catch(() => [] as string[]);
    return {
      camId: null,
      storageIds: ids,
      start: { videos: [], images: [], source: "local" },
      mon: null,
      imageUrl,
    };
  }
  // The main screen opens the signalling socket; a history the app started on has to ask for it,
  // or the camera is never reached and its own files never listed.
  if (mon !== null && !core.hub.isSocketOpen) void core.hub.connectWS();
  const storageIds = mon === null ? [camId] : [...mon.peerStorageIds];
  const start = await core.history.startOf({ isLocal: false, storageIds });
  return { camId, storageIds, start, mon, imageUrl };
}

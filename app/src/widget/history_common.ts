import type { MonCubit } from "../cubit/mon_cubit";
import type { AppCore } from "../di/core";
import type { AppLocalizations } from "../l10n/app_localizations";
import { formatFileTime } from "../l10n/intl_locale";
import type { HistoryStart } from "../repo/history_files";
import { signedUrlSource, type RangeSource } from "../repo/resumable_download";
import { channelSource } from "../rtc/file_fetch";
import { joinPath } from "../util/util";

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

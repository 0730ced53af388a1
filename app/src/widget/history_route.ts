/** Route of a camera's history (recordings and motion images); without `cam_id` this device's own. */
export const HISTORY_PATH = "/history";

export interface HistoryTarget {
  /** The monitored camera; absent for this device's own files. */
  readonly camId?: string | null;
  /** A motion image to open, as a notification's image URL (or any URL or key ending in its name). */
  readonly imageUrl?: string | null;
}

/** The address of a history; with `imageUrl` it opens on the "Motion" tab at that image. */
export function historyPath(target: HistoryTarget = {}): string {
  const q = new URLSearchParams();
  if (target.camId) q.set("cam_id", target.camId);
  if (target.imageUrl) q.set("image", target.imageUrl);
  const query = q.toString();
  return query === "" ? HISTORY_PATH : `${HISTORY_PATH}?${query}`;
}

/** What the history's address holds. */
export function readHistoryPath(search: string): { camId: string | null; imageUrl: string | null } {
  const q = new URLSearchParams(search);
  return { camId: q.get("cam_id"), imageUrl: q.get("image") };
}

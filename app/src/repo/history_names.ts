// Names of recordings, thumbnails and motion images, and the texts the history shows for them.

/** The names a camera gives its own files: the UTC start as 14 digits and the container. */
const CAMERA_FILE = /^\d{14}\.(?:mp4|webm|png)$/;

export type CameraFolder = "vid" | "img";

/** Whether `name` is a file name this app's camera makes (nothing else is served or deleted). */
export function isCameraFileName(name: string): boolean {
  return CAMERA_FILE.test(name);
}

/** The folder a camera keeps a file of that name in. */
export function folderOf(name: string): CameraFolder {
  return name.endsWith(".png") ? "img" : "vid";
}

/** The last "/"-separated segment. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The name without its extension. */
export function baseNameOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "01:02:05", or "01:05" without hours; hours are not wrapped. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const rest = `${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`;
  return h === 0 ? rest : `${two(h)}:${rest}`;
}

/** "1.50MB". */
export function sizeInMb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(2)}MB`;
}

export interface ThumbInfo {
  /** The video's object key next to the thumbnail. */
  readonly remotePath: string;
  readonly seconds: number;
  readonly bytes: number;
}

const numberOr0 = (text: string): number => {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && /^\d+$/.test(text) ? n : 0;
};

/**
 * A thumbnail key "<id>/thmb/<base>_<seconds>_<KiB>.png" read back; null when its name does not
 * have three "_" parts. The video is always the mp4 object of that base name.
 */
export function parseThumbKey(storageId: string, key: string): ThumbInfo | null {
  const parts = fileNameOf(key).split("_");
  if (parts.length < 3) return null;
  const [base, secs, kibPart] = parts as [string, string, string];
  const dot = kibPart.indexOf(".");
  const kib = numberOr0(dot < 0 ? kibPart : kibPart.slice(0, dot));
  return { remotePath: `${storageId}/vid/${base}.mp4`, seconds: numberOr0(secs), bytes: kib * 1024 };
}

/**
 * The motion image a notification's URL points at: its last path segment without the query,
 * whether the key's "/" was encoded ("%2F", virtual-host style) or not (path-style S3 URLs).
 */
export function targetImageName(url: string): string {
  let rest = url;
  const q = rest.indexOf("?");
  if (q >= 0) rest = rest.slice(0, q);
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    decoded = rest.replace(/%2F/gi, "/");
  }
  return fileNameOf(decoded);
}

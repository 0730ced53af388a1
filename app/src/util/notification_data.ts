import { appLog } from "./log";

/** The parsed data of an opened notification: string keys, values as they came. */
export type NotificationData = Readonly<Record<string, unknown>>;

/**
 * A notification's data, given as JSON text or as a map, as a string-keyed map; null (logged)
 * for anything else.
 */
export function parseNotificationData(data: unknown, tag: string): NotificationData | null {
  if (typeof data === "string") {
    try {
      const v: unknown = JSON.parse(data);
      if (typeof v === "object" && v !== null && !Array.isArray(v)) return v as NotificationData;
      throw new Error(`not an object: ${typeof v}`);
    } catch (e) {
      appLog(tag, `Error parsing notification data: ${String(e)}`);
      return null;
    }
  }
  if (data instanceof Map) {
    appLog(tag, "Taking the notification data as a string-keyed map failed (a Map); making a safe copy");
    const copy: Record<string, unknown> = {};
    for (const [k, v] of data as Map<unknown, unknown>) if (typeof k === "string") copy[k] = v;
    return copy;
  }
  if (typeof data === "object" && data !== null && !Array.isArray(data)) return { ...(data as object) };
  appLog(
    tag,
    `Invalid notification data type: ${data === null ? "Null" : Array.isArray(data) ? "List" : typeof data}`,
  );
  return null;
}

/** The segment before the first `name` segment, when that is not the first one. */
function beforeSegment(segments: readonly string[], name: string): string | null {
  const i = segments.indexOf(name);
  return i > 0 ? (segments[i - 1] ?? null) : null;
}

function beforeEncoded(raw: string, marker: string): string | null {
  const at = raw.indexOf(marker);
  if (at < 0) return null;
  const piece = raw.slice(0, at).split("/").at(-1) ?? "";
  return piece.split("%2F").at(-1) ?? null;
}

/**
 * The camera (or storage) id an image URL names: the folder before "images" or "img" in its
 * path, also when the whole object path is one segment with encoded slashes; null otherwise.
 */
export function camIdFromImageUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const segments = parsed.pathname.split("/").filter((s) => s !== "");
  const id =
    beforeSegment(segments, "images") ??
    beforeSegment(segments, "img") ??
    beforeEncoded(url, "%2Fimages%2F") ??
    beforeEncoded(url, "%2Fimg%2F");
  return id === "" ? null : id;
}

/** `cam_id` of the data, else the id taken from its `image-url`. */
export function camIdOf(data: NotificationData): string | null {
  const camId = data.cam_id;
  if (typeof camId === "string" && camId !== "") return camId;
  const url = data["image-url"];
  return typeof url === "string" ? camIdFromImageUrl(url) : null;
}

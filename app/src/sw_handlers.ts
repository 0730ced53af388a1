import type { Handover } from "./platform/handover";
import type { NotificationTexts } from "./platform/notification_texts";

// What the service worker does with a push and with a tap on its notification, apart from the
// worker's own globals, so it can be tested without a browser.

/** What the server puts in an alert. */
export interface AlertPayload {
  readonly title: string;
  readonly cam_id: string;
  readonly key: string;
  readonly url: string;
}

/** The data a shown notification keeps for its tap. */
export interface AlertData {
  readonly cam_id: string;
  readonly key: string;
  readonly "image-url": string;
}

export function parseAlert(text: string | null): AlertPayload | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<AlertPayload> | null;
    if (typeof v?.title !== "string" || typeof v.cam_id !== "string") return null;
    return {
      title: v.title,
      cam_id: v.cam_id,
      key: typeof v.key === "string" ? v.key : "",
      url: typeof v.url === "string" ? v.url : "",
    };
  } catch {
    return null;
  }
}

export const OPEN_MONITOR_ACTION = "OPEN_MONITOR_ACTION";
export const OPEN_IMAGE_ACTION = "OPEN_IMAGE_ACTION";

/** A button on a notification; browsers without them show the notification without it. */
export interface NotificationButton {
  readonly action: string;
  readonly title: string;
}

export interface ShownNotification {
  readonly title: string;
  readonly options: NotificationOptions & {
    image?: string;
    actions?: NotificationButton[];
    data: AlertData;
  };
}

/**
 * The notification of an alert: the server's text (naming the camera) and the image. A tap opens
 * the camera's live view; an alert with a picture has a button that opens the picture, labelled
 * in the app's language (none before the app has ever said which).
 */
export function notificationOf(
  alert: AlertPayload,
  texts: NotificationTexts | null = null,
): ShownNotification {
  const button = alert.url !== "" && texts !== null && texts.show_image !== "";
  return {
    title: alert.title,
    options: {
      icon: "/icons/icon-192.png",
      ...(alert.url ? { image: alert.url } : {}),
      ...(button ? { actions: [{ action: OPEN_IMAGE_ACTION, title: texts.show_image }] } : {}),
      // A newer alert of the same camera replaces the older one.
      tag: `motion-${alert.cam_id}`,
      data: { cam_id: alert.cam_id, key: alert.key, "image-url": alert.url },
    },
  };
}

export interface WindowLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClickDeps {
  /** The app's open windows, the most recently focused first. */
  windows(): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
  putHandover(keys: Handover): Promise<void>;
}

/**
 * A tap: an open window is focused and handed the action; with none, the cold-start keys are
 * left for the page and the app is opened.
 */
export async function onNotificationClick(action: string, data: unknown, deps: ClickDeps): Promise<void> {
  const name = action === OPEN_IMAGE_ACTION ? OPEN_IMAGE_ACTION : OPEN_MONITOR_ACTION;
  const d = (typeof data === "object" && data !== null ? data : {}) as Partial<AlertData>;
  const windows = await deps.windows();
  const open = windows[0];
  if (open !== undefined) {
    // Focus may be refused (no user gesture behind the event); the hand-over must not be.
    await open.focus().catch(() => undefined);
    open.postMessage({
      type: "native_call",
      method: "onNotificationAction",
      args: { action: name, data: JSON.stringify(d) },
    });
    return;
  }
  const image = name === OPEN_IMAGE_ACTION;
  // Only what the page's check reads for this type: a live view's check leaves an image link in
  // the settings, where a later image tap without one would find it.
  await deps.putHandover({
    pendingNotificationType: image ? "OPEN_IMAGE" : "OPEN_MONITOR",
    ...(typeof d.cam_id === "string" ? { pendingNotificationCamId: d.cam_id } : {}),
    ...(image && typeof d["image-url"] === "string" && d["image-url"] !== ""
      ? { pendingNotificationImageUrl: d["image-url"] }
      : {}),
  });
  await deps.openWindow("/");
}

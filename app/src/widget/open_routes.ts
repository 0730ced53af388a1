import type { MonCubit } from "../cubit/mon_cubit";
import { appLog } from "../util/log";
import { camIdOf, type NotificationData } from "../util/notification_data";
import { imageHistoryPath } from "./history_common";
import { monitorPath } from "./monitor_route";

const TAG = "MainWidget";

/** What the main screen does for an opened notification. */
export interface OpenTarget {
  /** The paired cameras, in list order. */
  readonly monitors: readonly MonCubit[];
  /** Shows the camera list's tab. */
  showMonTab(): void;
  /** Goes to an app route in place of whatever page is open. */
  navigate(path: string): void;
}

/** The live view of the camera the data names; false when there is none in the list. */
export function handleOpenMonitor(target: OpenTarget, data: NotificationData): boolean {
  appLog(TAG, `Handling open monitor notification, data: ${JSON.stringify(data)}`);
  const camId = camIdOf(data);
  appLog(TAG, `🔑 Extracted cam_id: ${camId}`);
  if (camId === null) {
    appLog(TAG, "No cam_id in notification data");
    return false;
  }
  target.showMonTab();
  appLog(TAG, `🔍 Searching for monitor with cam_id: ${camId} in ${target.monitors.length} monitors`);
  const index = target.monitors.findIndex((m) => m.camId === camId);
  if (index < 0) {
    appLog(TAG, `Monitor with cam_id ${camId} not found`);
    return false;
  }
  appLog(TAG, `✅ Found monitor at index ${index}`);
  appLog(TAG, `Navigating to monitor: ${camId}`);
  target.navigate(monitorPath(camId));
  return true;
}

/**
 * The image the data names, in the history of the camera whose id or storage id it carries.
 * Every way of opening a motion image ends here, so the image viewer has one place to plug in.
 */
export function handleOpenImage(target: OpenTarget, data: NotificationData): boolean {
  appLog(TAG, `Handling open image notification, data: ${JSON.stringify(data)}`);
  const camId = camIdOf(data);
  appLog(TAG, `🔑 Extracted cam_id for image: ${camId}`);
  const url = typeof data["image-url"] === "string" ? data["image-url"] : null;
  if (camId === null || url === null) {
    appLog(TAG, "No cam_id in notification data");
    return false;
  }
  target.showMonTab();
  appLog(TAG, `🔍 Searching for monitor with cam_id: ${camId} in ${target.monitors.length} monitors`);
  const mon = target.monitors.find((m) => m.camId === camId || m.peerStorageIds.includes(camId)) ?? null;
  return openImage(target, mon, camId, url);
}

/**
 * Opens one motion image in the history of its camera, at that image: the paired camera's, or
 * the cloud history of the id the image names when no paired camera has it.
 */
export function openImage(target: OpenTarget, mon: MonCubit | null, camId: string, url: string): boolean {
  if (mon === null) appLog(TAG, "Monitor not found, opening HistoryWidget with camId array");
  else appLog(TAG, `Opening HistoryWidget directly for image: ${url}`);
  target.navigate(imageHistoryPath(target.monitors, { "image-url": url, cam_id: mon?.camId ?? camId }));
  return true;
}

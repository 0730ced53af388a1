import type { CameraFileListing, SfuFromServer, SignalMessage } from "@wardyn/protocol";

export interface OpenMonitorEvent {
  readonly type: "OPEN_MONITOR";
  readonly data: { readonly cam_id: string };
}

export interface OpenImageEvent {
  readonly type: "OPEN_IMAGE";
  readonly data: { readonly "image-url": string; readonly cam_id?: string };
}

export type OpenEvent = OpenMonitorEvent | OpenImageEvent;

/** Events that start inside the app. Wire messages travel the same path as `SignalMessage`. */
export type InternalEvent =
  | { readonly type: "app_resume" }
  | { readonly type: "exit_time" }
  | { readonly type: "connected" }
  | { readonly type: "server_down" }
  // The server refused this device's camera id: another device holds it.
  | { readonly type: "cam_id_taken" }
  | { readonly type: "no_internet" }
  | { readonly type: "is_signed_in" }
  | { readonly type: "mon_added" }
  | { readonly type: "switch_tab" }
  | { readonly type: "enable" }
  | { readonly type: "disable" }
  | { readonly type: "history_close" }
  | { readonly type: "del_file" }
  | { readonly type: "upload_status"; readonly value: null; readonly peerId: string | null }
  // A camera's reports over its channel, passed on by its monitor controller.
  | {
      readonly type: "peer";
      readonly value: { readonly name: string; readonly storage_ids: readonly string[] };
      readonly peerId: string;
    }
  // What a camera holds itself, answering its monitor's files query.
  | { readonly type: "files" | "img_files"; readonly value: CameraFileListing; readonly peerId: string }
  | { readonly type: "stop_rec" }
  | { readonly type: "restart_rec" }
  | { readonly type: "reg"; readonly login: string }
  | { readonly type: "pin" }
  | OpenEvent;

export type HubEvent = InternalEvent | SignalMessage | SfuFromServer;

export function isOpenEvent(event: HubEvent): event is OpenEvent {
  return event.type === "OPEN_MONITOR" || event.type === "OPEN_IMAGE";
}

/** What registers with the hub. */
export interface Observer {
  onData(event: HubEvent): void;
}

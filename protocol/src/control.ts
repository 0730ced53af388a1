import { z } from "zod";
import type { StatusWord } from "./base";
import { decodeText, type Decoded } from "./decode";
import {
  filesQuerySchemaMakers,
  getCameraFileListingSchema,
  type CameraFileListing,
  type FilesQuery,
} from "./files";
import { lazyRecord } from "./lazy";

// Messages on the data channel "ui", as JSON text, one per data-channel message.

/** Monitor to camera, on the channel opening: asks for the state report. */
export interface BrightnessQuery {
  readonly type: "brightness";
  readonly token: string | null;
}

/** Monitor to camera: light (true) or darken (false) the camera's screen. */
export interface BrightnessSet {
  readonly type: "brightness";
  readonly value: boolean;
}

/** Monitor to camera, no fields. */
export interface BareCommand {
  readonly type: "torch" | "siren" | "switch_cam" | "turn_on_off" | "is_rec" | "unregister" | "stop";
}

/** Monitor to camera: one pinch-zoom step; written with a decimal point (`encodeControl`). */
export interface ScaleCommand {
  readonly type: "scale";
  readonly value: number;
}

/** Monitor to camera: register (true) or remove (false) `token` for motion alerts. */
export interface MotionOnCommand {
  readonly type: "motion_on";
  readonly token: string;
  readonly value: boolean;
}

export interface UpdateNameCommand {
  readonly type: "update_name";
  readonly value: string;
}

/** Minutes of recording on motion, or -1 for none. */
export interface UpdateRecDurCommand {
  readonly type: "update_rec_dur";
  readonly value: number;
}

export interface DelFileCommand {
  readonly type: "del_file";
  readonly value: string;
}

// ---- picture size per view ----

/** How the monitor shows the camera: a tile of the grid or the full view. */
export type ViewKind = "tile" | "full";

/**
 * Monitor to camera: the picture it needs. A tile gets a reduced picture, the full view the whole
 * one; a camera that does not know the message keeps sending the whole picture.
 */
export interface ViewCommand {
  readonly type: "view";
  readonly value: ViewKind;
}

export type ControlToCamera =
  | ViewCommand
  | BrightnessQuery
  | BrightnessSet
  | BareCommand
  | ScaleCommand
  | MotionOnCommand
  | UpdateNameCommand
  | UpdateRecDurCommand
  | DelFileCommand
  // File listings (files.ts).
  | FilesQuery;

/** Camera to monitor: the camera's screen is lit. */
export interface BrightnessReport {
  readonly type: "brightness";
  readonly value: boolean;
}

/** Camera to monitor: torch state; null means the active camera has no torch. */
export interface TorchReport {
  readonly type: "torch";
  readonly value: boolean | null;
}

/** Camera to monitor: battery level in percent. */
export interface BatteryReport {
  readonly type: "battery";
  readonly value: number;
}

/** Camera to monitor: `rec_dur` only in the state report while recording. */
export interface IsRecReport {
  readonly type: "is_rec";
  readonly value: boolean;
  readonly rec_dur?: number;
}

export interface MotionOnReport {
  readonly type: "motion_on";
  readonly value: boolean;
}

/** Camera to monitor: whether the siren sounds, after every change (it can be stopped at the camera). */
export interface SirenReport {
  readonly type: "siren";
  readonly value: boolean;
}

/** Camera to monitor: a status word sent over the channel while signalling is down. */
export interface StatusReport {
  readonly type: StatusWord;
}

export interface RegenerateReport {
  readonly type: "regenerate";
}

export interface UploadStatusReport {
  readonly type: "upload_status";
  readonly value: null;
}

export interface PeerReport {
  readonly type: "peer";
  readonly value: { readonly name: string; readonly storage_ids: readonly string[] };
}

/** Camera to monitor: the answer to a `FilesQuery`. */
export interface FilesReport {
  readonly type: "files" | "img_files";
  readonly value: CameraFileListing;
}

export type ControlToMonitor =
  | BrightnessReport
  | TorchReport
  | BatteryReport
  | IsRecReport
  | MotionOnReport
  | SirenReport
  | StatusReport
  | RegenerateReport
  | UploadStatusReport
  | PeerReport
  | FilesReport;

/** Every control message, either direction. */
export type ControlMessage = ControlToCamera | ControlToMonitor;

function bare<T extends string>(type: T) {
  return z.strictObject({ type: z.literal(type) });
}

function valued<T extends string, V extends z.ZodType>(type: T, value: V) {
  return z.strictObject({ type: z.literal(type), value });
}

const int = () => z.number().int();

export const controlToCameraSchemas: Readonly<Record<ControlToCamera["type"], z.ZodType<ControlToCamera>>> =
  lazyRecord({
    brightness: () =>
      z.union([
        z.strictObject({ type: z.literal("brightness"), token: z.string().nullable() }),
        valued("brightness", z.boolean()),
      ]),
    torch: () => bare("torch"),
    siren: () => bare("siren"),
    switch_cam: () => bare("switch_cam"),
    turn_on_off: () => bare("turn_on_off"),
    is_rec: () => bare("is_rec"),
    unregister: () => bare("unregister"),
    stop: () => bare("stop"),
    scale: () => valued("scale", z.number()),
    motion_on: () => z.strictObject({ type: z.literal("motion_on"), token: z.string(), value: z.boolean() }),
    update_name: () => valued("update_name", z.string()),
    update_rec_dur: () => valued("update_rec_dur", int()),
    del_file: () => valued("del_file", z.string()),
    // File listings (files.ts).
    ...filesQuerySchemaMakers,
    view: () => valued("view", z.enum(["tile", "full"])),
  });

export const controlToMonitorSchemas: Readonly<
  Record<ControlToMonitor["type"], z.ZodType<ControlToMonitor>>
> = lazyRecord({
  brightness: () => valued("brightness", z.boolean()),
  torch: () => valued("torch", z.boolean().nullable()),
  battery: () => valued("battery", int().min(0).max(100)),
  is_rec: () =>
    z.strictObject({ type: z.literal("is_rec"), value: z.boolean(), rec_dur: int().min(0).optional() }),
  motion_on: () => valued("motion_on", z.boolean()),
  siren: () => valued("siren", z.boolean()),
  regenerate: () => bare("regenerate"),
  upload_status: () => valued("upload_status", z.null()),
  peer: () => valued("peer", z.strictObject({ name: z.string(), storage_ids: z.array(z.string()) })),
  // File listings (files.ts).
  files: () => valued("files", getCameraFileListingSchema()),
  img_files: () => valued("img_files", getCameraFileListingSchema()),
  live: () => bare("live"),
  offline: () => bare("offline"),
  turned_off: () => bare("turned_off"),
});

/** A real number as JSON that always shows a decimal point or exponent (1 becomes 1.0). */
export function formatReal(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  const text = JSON.stringify(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Encodes a control message as the text to send; "scale" keeps its decimal point. */
export function encodeControl(message: ControlMessage): string {
  if (message.type === "scale" && "value" in message) {
    return `{"type":"scale","value":${formatReal(message.value)}}`;
  }
  return JSON.stringify(message);
}

// A JSON number after "value" with neither fraction nor exponent.
const INTEGER_VALUE = /"value"\s*:\s*-?\d+\s*[,}]/;

/**
 * Decodes a control message a camera received. A "scale" value written as an integer is a
 * wrong field type even though JSON cannot tell 1 from 1.0 once parsed.
 */
export function decodeControlToCamera(text: string): Decoded<ControlToCamera> {
  const decoded = decodeText(text, controlToCameraSchemas);
  if (decoded.ok && decoded.message.type === "scale" && INTEGER_VALUE.test(text)) {
    return { ok: false, error: "bad_fields", detail: "scale: value must be written with a decimal point" };
  }
  return decoded;
}

/** Decodes a control message a monitor received. */
export function decodeControlToMonitor(text: string): Decoded<ControlToMonitor> {
  return decodeText(text, controlToMonitorSchemas);
}

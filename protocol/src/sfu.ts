import { z } from "zod";
import { getCamIdSchema } from "./cam_id";
import { decodeText, type Decoded } from "./decode";
import { lazyRecord } from "./lazy";
import { getDescSchema } from "./sdp";
import { getIceCandidateSchema, type IceCandidate } from "./signal";

// Messages of the one-to-many path, over the same signalling WebSocket. The camera publishes
// its video once to the server's SFU and admits monitors; each admitted monitor subscribes.
// `peerId` always names the camera whose room a message is about: a camera sends its own id
// for its publishing connection. Phones never talk to the SFU itself.

/** Which simulcast layer a subscriber is sent: tiles take the small one. */
export type SfuLayer = "small" | "full";

/** Camera to server: publishes its video; `desc` is the offer (percent-encoded SDP). */
export interface SfuPublishMessage {
  readonly type: "sfu_publish";
  readonly desc: string;
}

/** Camera to server: monitor `peerId` may watch the camera's room; `sfu_revoke` ends that. */
export interface SfuGrantMessage {
  readonly type: "sfu_grant" | "sfu_revoke";
  readonly peerId: string;
}

/** Monitor to server: subscribe to camera `peerId`'s room. */
export interface SfuSubscribeMessage {
  readonly type: "sfu_subscribe";
  readonly peerId: string;
  readonly layer: SfuLayer;
}

/** Monitor to server: its answer to the server's `sfu_offer`. */
export interface SfuAnswerMessage {
  readonly type: "sfu_answer";
  readonly peerId: string;
  readonly desc: string;
}

/** Either side's ICE candidate for the connection to camera `peerId`'s room. */
export interface SfuIceMessage {
  readonly type: "sfu_ice";
  readonly peerId: string;
  readonly ice: IceCandidate;
}

/** Monitor to server: the layer it wants from now on. */
export interface SfuLayerMessage {
  readonly type: "sfu_layer";
  readonly peerId: string;
  readonly layer: SfuLayer;
}

/** Monitor: stops watching camera `peerId`. Camera, with its own id: stops publishing. */
export interface SfuLeaveMessage {
  readonly type: "sfu_leave";
  readonly peerId: string;
}

/** Server to camera: the answer to its `sfu_publish`. */
export interface SfuPublishedMessage {
  readonly type: "sfu_published";
  readonly peerId: string;
  readonly desc: string;
}

/** Server to monitor: camera `peerId` is publishing and this monitor may subscribe. */
export interface SfuReadyMessage {
  readonly type: "sfu_ready";
  readonly peerId: string;
}

/** Server to monitor: the offer of its subscription to camera `peerId`. */
export interface SfuOfferMessage {
  readonly type: "sfu_offer";
  readonly peerId: string;
  readonly desc: string;
}

export const SFU_DOWN_REASONS = ["restart", "not_publishing", "not_granted", "unavailable"] as const;
export type SfuDownReason = (typeof SFU_DOWN_REASONS)[number];

/**
 * Server to camera or monitor: the room of camera `peerId` is not there for it. "unavailable":
 * the SFU cannot be reached (use the direct connection meanwhile); "restart", to a camera: the SFU
 * is back after losing the room, publish again (its monitors stay admitted, and hear "sfu_ready").
 */
export interface SfuDownMessage {
  readonly type: "sfu_down";
  readonly peerId: string;
  readonly reason: SfuDownReason;
}

export type SfuToServer =
  | SfuPublishMessage
  | SfuGrantMessage
  | SfuSubscribeMessage
  | SfuAnswerMessage
  | SfuIceMessage
  | SfuLayerMessage
  | SfuLeaveMessage;

export type SfuFromServer =
  SfuPublishedMessage | SfuReadyMessage | SfuOfferMessage | SfuIceMessage | SfuDownMessage;

const layerSchema = () => z.enum(["small", "full"]);

function about<T extends string>(type: T) {
  return z.strictObject({ type: z.literal(type), peerId: getCamIdSchema() });
}

export const sfuToServerSchemas: Readonly<Record<SfuToServer["type"], z.ZodType<SfuToServer>>> = lazyRecord({
  sfu_publish: () => z.strictObject({ type: z.literal("sfu_publish"), desc: getDescSchema() }),
  sfu_grant: () => about("sfu_grant"),
  sfu_revoke: () => about("sfu_revoke"),
  sfu_subscribe: () => about("sfu_subscribe").extend({ layer: layerSchema() }),
  sfu_answer: () => about("sfu_answer").extend({ desc: getDescSchema() }),
  sfu_ice: () => about("sfu_ice").extend({ ice: getIceCandidateSchema() }),
  sfu_layer: () => about("sfu_layer").extend({ layer: layerSchema() }),
  sfu_leave: () => about("sfu_leave"),
});

export const sfuFromServerSchemas: Readonly<Record<SfuFromServer["type"], z.ZodType<SfuFromServer>>> =
  lazyRecord({
    sfu_published: () => about("sfu_published").extend({ desc: getDescSchema() }),
    sfu_ready: () => about("sfu_ready"),
    sfu_offer: () => about("sfu_offer").extend({ desc: getDescSchema() }),
    sfu_ice: () => about("sfu_ice").extend({ ice: getIceCandidateSchema() }),
    sfu_down: () => about("sfu_down").extend({ reason: z.enum(SFU_DOWN_REASONS) }),
  });

export function decodeSfuToServer(text: string): Decoded<SfuToServer> {
  return decodeText(text, sfuToServerSchemas);
}

export function decodeSfuFromServer(text: string): Decoded<SfuFromServer> {
  return decodeText(text, sfuFromServerSchemas);
}

/** True for a `type` of this block, so a receiver can tell it from the other signalling messages. */
export function isSfuType(type: unknown): boolean {
  return typeof type === "string" && type.startsWith("sfu_");
}

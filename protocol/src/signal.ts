import { z } from "zod";
import { isStatusWord, type JsonObject, STATUS_WORDS, type StatusWord } from "./base";
import { getCamIdSchema, isUsableCamId } from "./cam_id";
import { decodeByType, decodeText, type Decoded } from "./decode";
import { lazyRecord, once } from "./lazy";
import { getDescSchema, isEncodedDesc } from "./sdp";

// Messages over the signalling WebSocket. `peerId` names the other party: the addressee in
// what a device sends, the sender in what it receives (the server rewrites it).

/** One ICE candidate, exactly these three members. */
export interface IceCandidate {
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/** Monitor to camera: start a session. `desc` is percent-encoded SDP (`encodeDesc`). */
export interface OfferMessage {
  readonly type: "offer";
  readonly peerId: string;
  readonly desc: string;
}

/** Camera to monitor: the answer to that monitor's offer. */
export interface AnswerMessage {
  readonly type: "answer";
  readonly peerId: string;
  readonly desc: string;
}

/** Either way: one local ICE candidate of the connection with `peerId`. */
export interface IceMessage {
  readonly type: "ice";
  readonly peerId: string;
  readonly ice: IceCandidate;
}

/** Monitor to camera: asks for the camera's status word. */
export interface GetCamStatusMessage {
  readonly type: "get_cam_status";
  readonly peerId: string;
}

/** Monitor to camera: turn on and go live (never turns off through the server). */
export interface TurnOnOffMessage {
  readonly type: "turn_on_off";
  readonly peerId: string;
}

/** Monitor to server only: the monitor's interest in camera `peerId` ends. Never relayed. */
export interface UnregisterMessage {
  readonly type: "unregister";
  readonly peerId: string;
}

/** To a camera: delete that local file. */
export interface DelFileMessage {
  readonly type: "del_file";
  readonly peerId: string;
  readonly value: string;
}

/** Camera to the monitor that asked with "get_cam_status". */
export interface StatusReplyMessage {
  readonly type: StatusWord;
  readonly peerId: string;
  readonly name: string | null;
  readonly storage_ids: readonly string[] | null;
}

/** Camera to all its monitors; the server adds `peerId` = the camera and drops `isBroadcast`. */
export interface StatusBroadcastMessage {
  readonly type: StatusWord;
  readonly isBroadcast: true;
}

/** Camera to all its monitors: it replaced its camera id. */
export interface RegenerateBroadcastMessage {
  readonly type: "regenerate";
  readonly isBroadcast: true;
}

/** A status word as a monitor receives it: `name` and `storage_ids` only in a reply. */
export interface StatusMessage {
  readonly type: StatusWord;
  readonly peerId: string;
  readonly name?: string | null;
  readonly storage_ids?: readonly string[] | null;
}

/** A camera's "regenerate" broadcast as its monitors receive it. */
export interface RegenerateMessage {
  readonly type: "regenerate";
  readonly peerId: string;
}

/** Made by the server: camera `peerId` is no longer connected. */
export interface DisconnectedMessage {
  readonly type: "disconnected";
  readonly peerId: string;
}

/**
 * The server accepts the socket and closes it at once with this code when the camera id belongs to
 * another device: a refused upgrade reaches a browser only as 1006, a close frame keeps its code.
 */
export const CAM_ID_TAKEN_CLOSE_CODE = 4403;
export const CAM_ID_TAKEN_REASON = "camera id belongs to another device";

/** What a device may send to the server. */
export type SignalToServer =
  | OfferMessage
  | AnswerMessage
  | IceMessage
  | GetCamStatusMessage
  | TurnOnOffMessage
  | UnregisterMessage
  | DelFileMessage
  | StatusReplyMessage
  | StatusBroadcastMessage
  | RegenerateBroadcastMessage;

/** What a device may receive from the server. */
export type SignalFromServer =
  | OfferMessage
  | AnswerMessage
  | IceMessage
  | GetCamStatusMessage
  | TurnOnOffMessage
  | DelFileMessage
  | StatusMessage
  | RegenerateMessage
  | DisconnectedMessage;

/** Every signalling message, either direction. */
export type SignalMessage = SignalToServer | SignalFromServer;

export type SignalType = SignalMessage["type"];

/** The ICE candidate schema itself, for building other schemas without a lazy wrapper. */
export const getIceCandidateSchema = once((): z.ZodType<IceCandidate> =>
  z.strictObject({
    candidate: z.string().nullable(),
    sdpMid: z.string().nullable(),
    sdpMLineIndex: z.number().int().min(0).nullable(),
  }),
);

export const iceCandidateSchema: z.ZodType<IceCandidate> = z.lazy(getIceCandidateSchema);

const storageIdsSchema = () => z.array(z.string()).nullable();

function addressed<T extends string>(type: T) {
  return z.strictObject({ type: z.literal(type), peerId: getCamIdSchema() });
}

// Shared by both directions, so each is built once.
const offerSchema = once((): z.ZodType<OfferMessage> => addressed("offer").extend({ desc: getDescSchema() }));
const answerSchema = once((): z.ZodType<AnswerMessage> =>
  addressed("answer").extend({ desc: getDescSchema() }),
);
const iceSchema = once((): z.ZodType<IceMessage> =>
  addressed("ice").extend({ ice: getIceCandidateSchema() }),
);
const getCamStatusSchema = once((): z.ZodType<GetCamStatusMessage> => addressed("get_cam_status"));
const turnOnOffSchema = once((): z.ZodType<TurnOnOffMessage> => addressed("turn_on_off"));
const delFileSchema = once((): z.ZodType<DelFileMessage> =>
  addressed("del_file").extend({ value: z.string() }),
);

function statusToServer(word: StatusWord): z.ZodType<StatusReplyMessage | StatusBroadcastMessage> {
  return z.union([
    z.strictObject({
      type: z.literal(word),
      peerId: getCamIdSchema(),
      name: z.string().nullable(),
      storage_ids: storageIdsSchema(),
    }),
    z.strictObject({ type: z.literal(word), isBroadcast: z.literal(true) }),
  ]);
}

function statusFromServer(word: StatusWord): z.ZodType<StatusMessage> {
  return z.strictObject({
    type: z.literal(word),
    peerId: getCamIdSchema(),
    name: z.string().nullable().optional(),
    storage_ids: storageIdsSchema().optional(),
  });
}

function byStatusWord<T>(make: (word: StatusWord) => T): Record<StatusWord, () => T> {
  return Object.fromEntries(STATUS_WORDS.map((w) => [w, () => make(w)])) as Record<StatusWord, () => T>;
}

/** One schema per `type` a device may send; a `type` missing here is unknown. */
export const signalToServerSchemas: Readonly<Record<SignalToServer["type"], z.ZodType<SignalToServer>>> =
  lazyRecord({
    offer: offerSchema,
    answer: answerSchema,
    ice: iceSchema,
    get_cam_status: getCamStatusSchema,
    turn_on_off: turnOnOffSchema,
    unregister: (): z.ZodType<UnregisterMessage> => addressed("unregister"),
    del_file: delFileSchema,
    regenerate: (): z.ZodType<RegenerateBroadcastMessage> =>
      z.strictObject({ type: z.literal("regenerate"), isBroadcast: z.literal(true) }),
    ...byStatusWord(statusToServer),
  });

/** One schema per `type` a device may receive. */
export const signalFromServerSchemas: Readonly<
  Record<SignalFromServer["type"], z.ZodType<SignalFromServer>>
> = lazyRecord({
  offer: offerSchema,
  answer: answerSchema,
  ice: iceSchema,
  get_cam_status: getCamStatusSchema,
  turn_on_off: turnOnOffSchema,
  del_file: delFileSchema,
  regenerate: (): z.ZodType<RegenerateMessage> => addressed("regenerate"),
  disconnected: (): z.ZodType<DisconnectedMessage> => addressed("disconnected"),
  ...byStatusWord(statusFromServer),
});

export const signalToServerSchema: z.ZodType<SignalToServer> = z.lazy(() =>
  z.union(Object.values(signalToServerSchemas)),
);
export const signalFromServerSchema: z.ZodType<SignalFromServer> = z.lazy(() =>
  z.union(Object.values(signalFromServerSchemas)),
);

/** Exactly these own keys, in any order. */
function hasKeys(o: Record<string, unknown>, n: number, ...keys: string[]): boolean {
  let count = 0;
  for (const k in o) {
    if (!Object.hasOwn(o, k)) return false;
    count += 1;
  }
  if (count !== n) return false;
  for (const k of keys) if (!Object.hasOwn(o, k)) return false;
  return true;
}

function isStringOrNull(v: unknown): boolean {
  return v === null || typeof v === "string";
}

function isStringArrayOrNull(v: unknown): boolean {
  if (v === null) return true;
  if (!Array.isArray(v)) return false;
  for (const x of v) if (typeof x !== "string") return false;
  return true;
}

/**
 * A hand-written check of what a device sends, run on every frame before the schemas: true
 * only for a message the schemas accept (the tests hold it to that), so the schemas only see
 * what it is unsure of, and give the reason when they refuse it.
 */
export function quickCheckSignalToServer(value: unknown): value is SignalToServer {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const o = value as Record<string, unknown>;
  const type = o["type"];
  if (o["isBroadcast"] === true)
    return (type === "regenerate" || isStatusWord(type)) && hasKeys(o, 2, "type", "isBroadcast");
  if (!isUsableCamId(o["peerId"])) return false;
  switch (type) {
    case "offer":
    case "answer":
      return (
        typeof o["desc"] === "string" && hasKeys(o, 3, "type", "peerId", "desc") && isEncodedDesc(o["desc"])
      );
    case "ice": {
      const ice = o["ice"];
      if (typeof ice !== "object" || ice === null || Array.isArray(ice)) return false;
      const c = ice as Record<string, unknown>;
      const index = c["sdpMLineIndex"];
      return (
        hasKeys(o, 3, "type", "peerId", "ice") &&
        hasKeys(c, 3, "candidate", "sdpMid", "sdpMLineIndex") &&
        isStringOrNull(c["candidate"]) &&
        isStringOrNull(c["sdpMid"]) &&
        (index === null || (Number.isSafeInteger(index) && (index as number) >= 0))
      );
    }
    case "get_cam_status":
    case "turn_on_off":
    case "unregister":
      return hasKeys(o, 2, "type", "peerId");
    case "del_file":
      return typeof o["value"] === "string" && hasKeys(o, 3, "type", "peerId", "value");
    case "live":
    case "offline":
    case "turned_off":
      return (
        isStringOrNull(o["name"]) &&
        isStringArrayOrNull(o["storage_ids"]) &&
        hasKeys(o, 4, "type", "peerId", "name", "storage_ids")
      );
    default:
      return false;
  }
}

/** Decodes one text frame a device sent. */
export function decodeSignalToServer(text: string): Decoded<SignalToServer> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: "not_json", detail: "invalid JSON" };
  }
  if (quickCheckSignalToServer(value))
    return { ok: true, message: value, raw: value as unknown as JsonObject };
  return decodeByType(value, signalToServerSchemas);
}

/** Decodes one text frame a device received. */
export function decodeSignalFromServer(text: string): Decoded<SignalFromServer> {
  return decodeText(text, signalFromServerSchemas);
}

/** Checks an already parsed value as a message a device sent. */
export function checkSignalToServer(value: unknown): Decoded<SignalToServer> {
  return decodeByType(value, signalToServerSchemas);
}

import { z } from "zod";
import { once } from "./lazy";

export const CAM_ID_MAX_LENGTH = 128;

// The id is a routing address and a storage key, and people compare ids by eye: only visible
// ASCII, so no white space, control, zero-width, bidirectional or full-width look-alike, and no
// "/", which would make it ambiguous in URLs and keys.
const USABLE = /^[\x21-\x2e\x30-\x7e]+$/;

/** A camera id that the server accepts as a device's address. */
export function isUsableCamId(value: unknown): value is string {
  return typeof value === "string" && value.length <= CAM_ID_MAX_LENGTH && USABLE.test(value);
}

/** The camera id schema itself, for building other schemas without a lazy wrapper. */
export const getCamIdSchema = once(() => z.string().refine(isUsableCamId, "unusable camera id"));

export const camIdSchema = z.lazy(getCamIdSchema);

import { z } from "zod";

export const CAM_ID_MAX_LENGTH = 128;

// The id is a routing address and a storage key: white space, "/" and control characters
// would make it ambiguous in logs, URLs and keys.
const UNUSABLE = /[\s/\p{Cc}]/u;

/** A camera id that the server accepts as a device's address. */
export function isUsableCamId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= CAM_ID_MAX_LENGTH &&
    !UNUSABLE.test(value)
  );
}

export const camIdSchema = z.string().refine(isUsableCamId, "unusable camera id");

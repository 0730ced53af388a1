import { z } from "zod";
import { once } from "./lazy";

/**
 * Encodes SDP text for the `desc` field: every UTF-8 byte except ASCII letters, digits and
 * - _ . ! ~ * ' ( ) becomes "%XX" with upper-case hex, which is exactly what
 * `encodeURIComponent` does.
 */
export function encodeDesc(sdp: string): string {
  return encodeURIComponent(sdp);
}

/** Decodes a `desc` field; throws `URIError` when it is not a valid encoding. */
export function decodeDesc(desc: string): string {
  return decodeURIComponent(desc);
}

// One character or one escape per step, and the two start differently, so a match never
// backtracks: the time is linear in the length whatever the text (a nested "+" inside the "*"
// made a non-matching 40-character desc take hours).
const ENCODED = /^(?:[\w!'()*\-.~]|%[\dA-F]{2})*$/;
const NON_ASCII_ESCAPE = /%[89A-F]/;

/** True when `desc` uses only the allowed characters and its escapes form valid UTF-8. */
export function isEncodedDesc(desc: string): boolean {
  if (!ENCODED.test(desc)) return false;
  // Only escapes of bytes above 0x7F can be invalid UTF-8; SDP rarely has any.
  if (!NON_ASCII_ESCAPE.test(desc)) return true;
  try {
    decodeURIComponent(desc);
    return true;
  } catch {
    return false;
  }
}

/** The `desc` schema itself, for building other schemas without a lazy wrapper. */
export const getDescSchema = once(() => z.string().refine(isEncodedDesc, "desc is not percent-encoded SDP"));

export const descSchema = z.lazy(getDescSchema);

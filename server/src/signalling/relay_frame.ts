// Offers and answers carry the whole SDP and are the bulk of what is relayed. When one arrives
// exactly as the app writes it, its bytes are checked here in one pass and relayed with only
// `peerId` swapped, without parsing it into an object and encoding it again. Anything else,
// including every frame this check is unsure of, takes the general decoder.

import { CAM_ID_MAX_LENGTH } from "@wardyn/protocol";

/** An offer or answer read from its bytes; `tail` is where its text after `peerId` begins. */
export interface DescFrame {
  readonly type: "offer" | "answer";
  readonly peerId: string;
  readonly tail: number;
}

const QUOTE = 0x22;
const PERCENT = 0x25;
const CLOSE_BRACE = 0x7d;

// What a byte may be in `desc` without an escape: ASCII letters, digits and - _ . ! ~ * ' ( ).
const DESC_PLAIN = new Uint8Array(256);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()")
  DESC_PLAIN[c.charCodeAt(0)] = 1;

// Upper-case hex digits; 2 for those that start an escape of a byte above 0x7F, whose UTF-8
// validity is left to the general decoder.
const HEX = new Uint8Array(256);
for (const c of "01234567") HEX[c.charCodeAt(0)] = 1;
for (const c of "89ABCDEF") HEX[c.charCodeAt(0)] = 2;

// Bytes of a usable camera id that stand for themselves inside a JSON string: visible ASCII
// without "/", and without `"` and `\`, which would be escaped.
const ID_PLAIN = new Uint8Array(256);
for (let b = 0x21; b <= 0x7e; b++) if (b !== 0x2f && b !== QUOTE && b !== 0x5c) ID_PLAIN[b] = 1;

const OFFER_HEAD = Buffer.from('{"type":"offer","peerId":"');
const ANSWER_HEAD = Buffer.from('{"type":"answer","peerId":"');
const DESC_KEY = Buffer.from(',"desc":"');

function startsWithAt(bytes: Uint8Array, at: number, part: Uint8Array): boolean {
  if (bytes.length - at < part.length) return false;
  for (let i = 0; i < part.length; i++) if (bytes[at + i] !== part[i]) return false;
  return true;
}

/**
 * Reads `{"type":"offer"|"answer","peerId":"<id>","desc":"<desc>"}` with nothing else, no white
 * space, no escapes in `peerId` and no escape above %7F in `desc`. Such a frame is exactly
 * what the general decoder accepts as that message; for any other frame the answer is
 * undefined, also when the frame is valid, and the general decoder decides.
 */
export function readDescFrame(bytes: Buffer): DescFrame | undefined {
  let type: DescFrame["type"];
  let i: number;
  if (startsWithAt(bytes, 0, OFFER_HEAD)) {
    type = "offer";
    i = OFFER_HEAD.length;
  } else if (startsWithAt(bytes, 0, ANSWER_HEAD)) {
    type = "answer";
    i = ANSWER_HEAD.length;
  } else return undefined;
  const idStart = i;
  const n = bytes.length;
  while (i < n && ID_PLAIN[bytes[i] as number] === 1) i++;
  const idLength = i - idStart;
  if (idLength === 0 || idLength > CAM_ID_MAX_LENGTH || bytes[i] !== QUOTE) return undefined;
  const tail = i + 1;
  if (!startsWithAt(bytes, tail, DESC_KEY)) return undefined;
  i = tail + DESC_KEY.length;
  // The desc runs to the frame's last two bytes, `"}`.
  const end = n - 2;
  if (i > end || bytes[end] !== QUOTE || bytes[end + 1] !== CLOSE_BRACE) return undefined;
  // An escape cannot run past the desc: the closing quote is no hex digit.
  while (i < end) {
    const b = bytes[i] as number;
    if (DESC_PLAIN[b] === 1) i += 1;
    else if (b === PERCENT && HEX[bytes[i + 1] as number] === 1 && HEX[bytes[i + 2] as number] !== 0) i += 3;
    else return undefined;
  }
  return { type, peerId: bytes.toString("latin1", idStart, idStart + idLength), tail };
}

/** The frame as relayed: `peerId` names the sender (`senderJson` is its JSON text). */
export function relayedDescFrame(bytes: Buffer, frame: DescFrame, senderJson: string): string {
  return `{"type":"${frame.type}","peerId":${senderJson}${bytes.toString("latin1", frame.tail)}`;
}

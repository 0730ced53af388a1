/*
 * Checks the reader that takes offers and answers straight from their bytes against the general
 * decoder of the protocol package. Frames go through readDescFrame, and those it reads are relayed
 * with relayedDescFrame and decoded again. The reader may decline a frame, which leaves it to the
 * general decoder, but it may not read one differently. Fixed examples pin what is read and what
 * is declined, and a large set of altered frames looks for disagreement.
 */
import { describe, expect, it } from "vitest";
import { decodeSignalFromServer, decodeSignalToServer, encodeDesc } from "@wardyn/protocol";
import { readDescFrame, relayedDescFrame } from "../src/signalling/relay_frame";

const SDP =
  "v=0\r\no=- 46117 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=candidate:1 1 udp 2122 192.0.2.1 9 typ host\r\n";
// Visible ASCII that a camera id may hold, `"` and `\` too.
const ODD_SENDER = `a"b\\c!#$%&'()*+,-.:;<=>?@[]^_\`{|}~`;

/**
 * What the byte reader decides must be what the general decoder decides: whenever it reads a
 * frame, the decoder accepts that frame as the same message, and the relayed text is that
 * message with only `peerId` changed to the sender.
 */
function expectAgreement(text: string, sender: string): boolean {
  const bytes = Buffer.from(text, "utf8");
  const frame = readDescFrame(bytes);
  // Declining is allowed for any frame, so nothing more is checked here. The result tells the
  // caller whether the comparison took place.
  if (!frame) return false;
  const decoded = decodeSignalToServer(text);
  expect(decoded.ok, text).toBe(true);
  if (!decoded.ok) return false;
  expect(decoded.message.type, text).toBe(frame.type);
  // When the decoded message has no peerId the expression is false, which cannot equal the frame's
  // string, so the check fails as it should.
  expect("peerId" in decoded.message && decoded.message.peerId, text).toBe(frame.peerId);
  // The sender is passed as JSON text, quotes included. ODD_SENDER holds a quote and a backslash,
  // which would break the relayed frame if they went in unescaped.
  const relayed = relayedDescFrame(bytes, frame, JSON.stringify(sender));
  // JSON.parse keeps the last of two equal keys. A second peerId left in the relayed text would
  // therefore win over the sender and show up here.
  expect(JSON.parse(relayed), text).toEqual({ ...decoded.message, peerId: sender });
  expect(decodeSignalFromServer(relayed).ok, relayed).toBe(true);
  return true;
}

describe("offers and answers read from their bytes", () => {
  it.each([
    ["an offer", { type: "offer", peerId: "cam-1", desc: encodeDesc(SDP) }],
    ["an answer", { type: "answer", peerId: "mon_2.x", desc: encodeDesc(SDP) }],
    ["an empty desc", { type: "offer", peerId: "c", desc: "" }],
    [
      "an id of every character that needs no escape",
      { type: "offer", peerId: "!#$%&'()*+,-.:;<=>?@[]^_`{|}~09AZaz", desc: "a" },
    ],
    ["an id of the longest length", { type: "answer", peerId: "x".repeat(128), desc: "%7F" }],
    ["every unreserved character", { type: "offer", peerId: "c", desc: "AZaz09-_.!~*'()%00%41" }],
  ])("%s as the app writes it is read, and relayed with only peerId changed", (_name, message) => {
    const text = JSON.stringify(message);
    expect(readDescFrame(Buffer.from(text))).toMatchObject({ type: message.type, peerId: message.peerId });
    for (const sender of ["mon-9", ODD_SENDER]) expect(expectAgreement(text, sender)).toBe(true);
  });

  // Every row is valid JSON, so undefined means "not read here" and not "refused". The reader
  // takes only the compact form and key order that JSON.stringify gives the messages above.
  it.each([
    ["white space", '{"type":"offer", "peerId":"c","desc":"a"}'],
    ["keys in another order", '{"peerId":"c","type":"offer","desc":"a"}'],
    ["an escaped letter in the id", '{"type":"offer","peerId":"c\\u0061m","desc":"a"}'],
    ["an escaped quote in the id", '{"type":"offer","peerId":"c\\"m","desc":"a"}'],
    ["an escaped letter in a key", '{"type":"offer","peer\\u0049d":"c","desc":"a"}'],
    ["an escape of a byte above 0x7F", `{"type":"offer","peerId":"c","desc":"${encodeDesc("é")}"}`],
    ["a second addressee after the desc", '{"type":"offer","peerId":"a","desc":"x","peerId":"b"}'],
    ["a second desc", '{"type":"offer","peerId":"a","desc":"x","desc":"y"}'],
    ["trailing white space", '{"type":"offer","peerId":"c","desc":"a"} '],
  ])("%s is left to the general decoder", (_name, text) => {
    expect(readDescFrame(Buffer.from(text))).toBeUndefined();
  });

  it("agrees with the general decoder on every frame a byte away from valid ones, and crafted ones", () => {
    const bases = [
      JSON.stringify({ type: "offer", peerId: "cam", desc: "v%3D0%0D%0Aa" }),
      JSON.stringify({ type: "answer", peerId: "m.1", desc: "%41b" }),
      JSON.stringify({ type: "offer", peerId: "x".repeat(128), desc: "" }),
    ];
    // The last two are longer than one byte in UTF-8 (two for é, three for U+200B), so they also
    // shift byte offsets against string offsets.
    const bytes = [
      '"',
      "\\",
      "}",
      "{",
      ",",
      ":",
      " ",
      "%",
      "8",
      "F",
      "f",
      "a",
      "/",
      "\u007f",
      "\u0000",
      "é",
      "\u200b",
    ];
    // Longer insertions aimed at the structure: repeated keys, a string closed early to smuggle in
    // a second peerId, and percent escapes that are cut short or stand for bytes above 0x7F.
    const pieces = [
      ',"peerId":"z"',
      ',"desc":"q"',
      '"',
      "\\u0041",
      '","peerId":"z',
      "%",
      "%8",
      "%C3",
      "%C3%A9",
    ];
    const variants: string[] = [];
    for (const base of bases) {
      // The end position is included so that text is also appended after the closing brace. Each
      // position gives one deletion, 17 replacements, 17 insertions and 9 pieces, 44 variants in
      // all. The first base has 53 characters, so it alone yields 54 * 44 = 2376.
      for (let i = 0; i <= base.length; i++) {
        const before = base.slice(0, i);
        const after = base.slice(i);
        variants.push(before + after.slice(1));
        for (const b of bytes) variants.push(before + b + after.slice(1), before + b + after);
        for (const p of pieces) variants.push(before + p + after);
      }
    }
    // Cases that one edit does not reach: two frames in one text, an empty id, an id of 129
    // characters (one over the longest), a __proto__ key, a broken escape at the very end of desc,
    // and a leading byte order mark.
    variants.push(
      '{"type":"offer","peerId":"a","desc":"x\\",\\"peerId\\":\\"b"}',
      '{"type":"offer","peerId":"a","desc":"x"}{"type":"offer","peerId":"b","desc":"x"}',
      '{"type":"offer","peerId":"","desc":"x"}',
      `{"type":"offer","peerId":"${"x".repeat(129)}","desc":"x"}`,
      '{"type":"offer","peerId":"a","desc":"x","__proto__":{"peerId":"b"}}',
      '{"type":"offer","peerId":"a","desc":"%"}',
      '{"type":"offer","peerId":"a","desc":"%4"}',
      '{"type":"offer","peerId":"a","desc":"%4g"}',
      '{"type":"answer","peerId":"a","desc":"x"',
      '{"type":"answer","peerId":"a","desc":"}',
      '{"type":"answer","peerId":"a","desc":""}}',
      '\ufeff{"type":"offer","peerId":"a","desc":"x"}',
    );
    let read = 0;
    let left = 0;
    for (const text of variants) {
      if (expectAgreement(text, ODD_SENDER)) read += 1;
      else left += 1;
    }
    // Not vacuous either way: many variants are still offers it reads, many are not.
    expect(read).toBeGreaterThan(100);
    expect(left).toBeGreaterThan(1000);
  });
});

/*
 * Pins down the wire format between devices, server and monitors: the percent-encoding of `desc`,
 * the characters allowed in camera ids, and the signalling and control messages. Most tests are
 * tables of text or values with the verdict the decoder must give. The signalling examples serve
 * twice, first for the decoder and the schema, then as seeds for mutated messages that compare the
 * quick check with the schema.
 */
import { describe, expect, it } from "vitest";
import {
  decodeControlToCamera,
  decodeControlToMonitor,
  decodeDesc,
  decodeSignalFromServer,
  decodeSignalToServer,
  encodeControl,
  encodeDesc,
  isEncodedDesc,
  isUsableCamId,
  quickCheckSignalToServer,
  signalFromServerSchema,
  signalToServerSchema,
  type ControlMessage,
} from "@wardyn/protocol";

// An independent statement of the encoding: bytes outside this set become %XX, upper case.
const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
/**
 * Works on UTF-8 bytes, not characters: "é" is the bytes C3 A9 and becomes `%C3%A9`. The set left
 * as is equals that of `encodeURIComponent`.
 */
function referenceEncode(text: string): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const ch = String.fromCharCode(byte);
    // Padding matters for bytes below 16: a line feed is 10, which is "A" in hex and must be
    // written `%0A`.
    out += byte < 128 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

describe("SDP encoding of desc", () => {
  const ascii = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join("");
  it.each([
    ["every ASCII character", ascii],
    ["an SDP with line ends", "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=fingerprint:sha-256 AB:CD\r\n"],
    ["characters beyond ASCII", "s=Caméra € 😀"],
  ])("encodes %s byte by byte and decodes back", (_name, text) => {
    // The three lines depend on each other: a match with the reference fixes the exact bytes, the
    // checker must accept what the encoder writes, and decoding must lose nothing.
    expect(encodeDesc(text)).toBe(referenceEncode(text));
    expect(isEncodedDesc(encodeDesc(text))).toBe(true);
    expect(decodeDesc(encodeDesc(text))).toBe(text);
  });

  // Each row breaks one rule of the encoding. `%C3` has the right shape but is a UTF-8 lead byte
  // with nothing after it, so matching the escape pattern is not enough. A plus must arrive as
  // `%2B`.
  it.each([
    ["raw SDP", "v=0\r\n"],
    ["a space", "a b"],
    ["lower-case hex", "%2f"],
    ["a cut escape", "abc%2"],
    ["an escape that is not UTF-8", "%C3"],
    ["a plus for a space", "a+b"],
  ])("rejects %s", (_name, desc) => {
    expect(isEncodedDesc(desc)).toBe(false);
  });
});

describe("camera ids", () => {
  // Ids are 1 to 128 printable ASCII characters, with space and slash refused. The check takes any
  // value, so a number gets false instead of an exception. Look-alike and invisible characters are
  // refused because two ids that look the same on screen could otherwise name different cameras.
  it.each([
    ["a-b_c.d", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    ["a b", false],
    ["a\u00a0b", false],
    ["a/b", false],
    ["a\u0000b", false],
    [42, false],
    ["!#$%&'()*+,-.:;<=>?@[\\]^_`{|}~09AZaz", true],
    ["cam\u200b1", false], // zero-width space
    ["cam\u200d1", false], // zero-width joiner
    ["\ufeffcam1", false], // byte-order mark
    ["cam\u202e1", false], // right-to-left override
    ["cam\u2066x\u2069", false], // bidirectional isolates
    ["\uff43\uff41\uff4d1", false], // full-width "cam"
    ["c\u0430m1", false], // Cyrillic a
    ["cam\u00e91", false], // accented letter
    ["cam\u007f", false], // DEL
  ])("%j usable: %s", (id, usable) => {
    expect(isUsableCamId(id)).toBe(usable);
  });

  // The same rule must hold inside the decoder. The second call differs only in its `peerId`,
  // which shows that the id caused the refusal.
  it.each(["cam\u200b1", "\uff43\uff41\uff4d1", "cam\u202e1"])(
    "a message addressed to %j is refused",
    (peerId) => {
      expect(decodeSignalToServer(JSON.stringify({ type: "get_cam_status", peerId })).ok).toBe(false);
      expect(decodeSignalToServer(JSON.stringify({ type: "get_cam_status", peerId: "cam1" })).ok).toBe(true);
    },
  );
});

describe("signalling vocabulary", () => {
  // One valid example of every message a device sends; the decoder must accept each as is.
  const toServer = [
    { type: "offer", peerId: "cam", desc: "v%3D0" },
    { type: "answer", peerId: "mon", desc: "v%3D0" },
    { type: "ice", peerId: "cam", ice: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 } },
    { type: "get_cam_status", peerId: "cam" },
    { type: "turn_on_off", peerId: "cam" },
    { type: "unregister", peerId: "cam" },
    { type: "del_file", peerId: "cam", value: "a.mp4" },
    { type: "live", peerId: "mon", name: "Hall", storage_ids: ["s"] },
    { type: "offline", peerId: "mon", name: null, storage_ids: null },
    { type: "turned_off", isBroadcast: true },
    { type: "regenerate", isBroadcast: true },
  ];
  // The decoder works from text and the schema from the parsed value, and both must accept the
  // example.
  it.each(toServer)("device to server: $type", (message) => {
    const decoded = decodeSignalToServer(JSON.stringify(message));
    expect(decoded).toMatchObject({ ok: true, message });
    expect(signalToServerSchema.safeParse(message).success).toBe(true);
  });

  // Valid fields depend on direction: `live` with nothing but a `peerId` is accepted here, while
  // the rejection table further down refuses that shape from a device.
  const fromServer = [
    { type: "live", peerId: "cam" },
    { type: "offline", peerId: "cam", name: "Hall", storage_ids: null },
    { type: "regenerate", peerId: "cam" },
    { type: "disconnected", peerId: "cam" },
    { type: "del_file", peerId: "mon", value: "a.mp4" },
  ];
  it.each(fromServer)("server to device: $type", (message) => {
    expect(decodeSignalFromServer(JSON.stringify(message))).toMatchObject({ ok: true, message });
    expect(signalFromServerSchema.safeParse(message).success).toBe(true);
  });

  // The agreement is one-sided. The quick check may refuse a variant that the schema accepts, but
  // it must never accept one that the schema refuses.
  it("the quick check on every frame accepts only what the schemas accept, and every valid example", () => {
    const values: unknown[] = [
      null,
      1,
      0,
      -1,
      1.5,
      2 ** 53,
      "",
      "a b",
      "x",
      "%zz",
      "%41",
      true,
      false,
      [],
      {},
      ["x"],
      [1],
    ];
    // 129 characters is one over the camera id limit. The last two are a valid `desc` and a
    // candidate with all members null, so that replacements can also hit fields that expect those.
    values.push("c".repeat(129), "v%3D0", { candidate: null, sdpMid: null, sdpMLineIndex: null });
    // Mutates a message one field at a time: each key is removed once and then set to each of the
    // 20 values. With its two keys, `get_cam_status` yields 42 variants this way.
    const variants = (m: Record<string, unknown>): unknown[] => {
      const out: unknown[] = [];
      for (const k of Object.keys(m)) {
        // The computed key takes `k` out, and the rest is a copy without it; `m` itself stays
        // unchanged for the next round.
        const { [k]: _, ...without } = m;
        out.push(without);
        for (const v of values) out.push({ ...m, [k]: v });
        const inner = m[k];
        // Nested objects such as `ice` are varied in the same way and put back into an otherwise
        // intact message, so faults deeper down are covered too.
        if (typeof inner === "object" && inner !== null && !Array.isArray(inner)) {
          for (const v of variants(inner as Record<string, unknown>)) out.push({ ...m, [k]: v });
        }
      }
      for (const extra of ["from", "isBroadcast", "peerId", "name", "__proto__"]) {
        if (!(extra in m)) out.push(JSON.parse(JSON.stringify({ ...m }).replace(/^\{/, `{"${extra}":true,`)));
      }
      return out;
    };
    let accepted = 0;
    for (const message of toServer) {
      expect(quickCheckSignalToServer(message), JSON.stringify(message)).toBe(true);
      for (const v of variants(message)) {
        // Variants that the quick check refuses prove nothing here and are skipped without asking
        // the schema.
        if (!quickCheckSignalToServer(v)) continue;
        accepted += 1;
        expect(signalToServerSchema.safeParse(v).success, JSON.stringify(v)).toBe(true);
      }
    }
    // Some variants are valid messages too (another name, another index): the check is not vacuous.
    expect(accepted).toBeGreaterThan(20);
  });

  // The codes follow the stages of decoding: parse the text, require an object, look up the type,
  // then check the fields. `toString` must come out as an unknown type, so the lookup may not find
  // members inherited from `Object.prototype`.
  it.each([
    ["not JSON", "{", "not_json"],
    ["an array", "[]", "not_object"],
    ["a message the server makes", '{"type":"disconnected","peerId":"cam"}', "unknown_type"],
    ["a control message", '{"type":"torch"}', "unknown_type"],
    ["a type that is an object member name", '{"type":"toString","peerId":"cam"}', "unknown_type"],
    ["a broadcast that also names a peer", '{"type":"live","isBroadcast":true,"peerId":"m"}', "bad_fields"],
    ["a received status sent as a reply", '{"type":"live","peerId":"m"}', "bad_fields"],
  ])("device to server rejects %s", (_name, text, error) => {
    expect(decodeSignalToServer(text)).toMatchObject({ ok: false, error });
  });
});

describe("control vocabulary", () => {
  // A scale goes out with a decimal point even when whole: 2 becomes `2.0`, where plain
  // `JSON.stringify` would write `2`. The camera's decoder below refuses the form without it.
  it.each<[string, ControlMessage, string]>([
    ["a whole scale", { type: "scale", value: 2 }, '{"type":"scale","value":2.0}'],
    ["a fractional scale", { type: "scale", value: 1.25 }, '{"type":"scale","value":1.25}'],
    ["a negative whole scale", { type: "scale", value: -1 }, '{"type":"scale","value":-1.0}'],
    ["a bare command", { type: "torch" }, '{"type":"torch"}'],
    ["a null torch", { type: "torch", value: null }, '{"type":"torch","value":null}'],
  ])("encodes %s", (_name, message, text) => {
    expect(encodeControl(message)).toBe(text);
  });

  // `JSON.parse` gives the same number for `1` and `1.0`, so telling them apart takes the text
  // itself, including forms with blanks around the colon and exponents such as `1e0`. Recording
  // durations are the reverse: whole numbers pass, `2.5` does not.
  it.each([
    ['{"type":"scale","value":1.0}', true],
    ['{"type":"scale","value":1e0}', true],
    ['{"type":"scale","value":1}', false],
    ['{"type":"scale", "value" : -3 }', false],
    ['{"type":"update_rec_dur","value":5}', true],
    ['{"type":"update_rec_dur","value":-1}', true],
    ['{"type":"update_rec_dur","value":2.5}', false],
    ['{"type":"brightness","token":null}', true],
    ['{"type":"brightness","value":false}', true],
    ['{"type":"brightness","value":"no"}', false],
    ['{"type":"motion_on","token":"t","value":true}', true],
    ['{"type":"motion_on","value":true}', false],
    ['{"type":"del_file","value":"a.mp4"}', true],
    ['{"type":"stop"}', true],
    ['{"type":"files"}', true],
    ['{"type":"img_files"}', true],
    ['{"type":"files","value":"/"}', false],
    ['{"type":"view","value":"tile"}', true],
    ['{"type":"view","value":"full"}', true],
    ['{"type":"view","value":"half"}', false],
    ['{"type":"view"}', false],
    ['{"type":"zoom"}', false],
  ])("camera receives %s: valid %s", (text, valid) => {
    expect(decodeControlToCamera(text).ok).toBe(valid);
  });

  // Absent and null are different things here: `upload_status` accepts a null value but not a
  // missing one. `files` carries a listing in this direction, while the camera's table refuses it
  // with any value such as "/". A battery level of 101 is out of range.
  it.each([
    ['{"type":"torch","value":null}', true],
    ['{"type":"torch","value":true}', true],
    ['{"type":"battery","value":87}', true],
    ['{"type":"battery","value":101}', false],
    ['{"type":"siren","value":true}', true],
    ['{"type":"siren"}', false],
    ['{"type":"is_rec","value":true,"rec_dur":12}', true],
    ['{"type":"is_rec","value":false}', true],
    ['{"type":"is_rec","value":true,"rec_dur":1.5}', false],
    ['{"type":"turned_off"}', true],
    ['{"type":"upload_status","value":null}', true],
    ['{"type":"upload_status"}', false],
    ['{"type":"peer","value":{"name":"Hall","storage_ids":["s"]}}', true],
    ['{"type":"peer","value":{"name":"Hall"}}', false],
    // A listing holds only names the camera makes, with sizes.
    ['{"type":"files","value":{"files":[{"name":"20260101000000.mp4","size":5}]}}', true],
    ['{"type":"img_files","value":{"files":[]}}', true],
    ['{"type":"files","value":[{"n":"a.mp4"}]}', false],
    ['{"type":"files","value":{"files":[{"name":"../x.mp4","size":5}]}}', false],
    ['{"type":"files","value":{"files":[{"name":"20260101000000.mp4","size":-1}]}}', false],
  ])("monitor receives %s: valid %s", (text, valid) => {
    expect(decodeControlToMonitor(text).ok).toBe(valid);
  });
});

/*
 * Checks that protocol schemas are built when first read, kept afterwards, and still validate
 * correctly. The first tests drive `lazyRecord` and `once` with factories that log their calls,
 * which makes the moment and number of builds visible. The later ones go through the package's
 * real schema records and single schemas, using object identity to show that nothing is rebuilt.
 */
import { describe, expect, it } from "vitest";
import {
  camIdSchema,
  cameraFileListingSchema,
  controlToCameraSchemas,
  controlToMonitorSchemas,
  descSchema,
  filesQuerySchemas,
  iceCandidateSchema,
  iceServerSchema,
  publicConfigSchema,
  sfuFromServerSchemas,
  sfuToServerSchemas,
  signalFromServerSchemas,
  signalToServerSchemas,
} from "@wardyn/protocol";
import { lazyRecord, once } from "../../protocol/src/lazy";

describe("schemas built on first use", () => {
  it("makes each value of a lazy record at its first read, once, and no other", () => {
    // Each factory logs its key when it runs, so this array is the order of builds so far.
    const made: string[] = [];
    const record = lazyRecord({
      a: () => (made.push("a"), { name: "a" }),
      b: () => (made.push("b"), { name: "b" }),
    });
    expect(made).toEqual([]);
    // Keys are there before any value is made, so decoders can tell a known type from an unknown one.
    expect(Object.hasOwn(record, "a")).toBe(true);
    // Own-property lookup must say no for a missing key without running a factory.
    expect(Object.hasOwn(record, "c")).toBe(false);
    expect(Object.keys(record)).toEqual(["a", "b"]);
    expect(made).toEqual([]);
    const first = record.a;
    // `toBe` compares identity: a factory run again would return an equal but different object and
    // fail here.
    expect(record.a).toBe(first);
    expect(made).toEqual(["a"]);
    // Reading all values meets `a` a second time and `b` for the first, so the log grows by "b"
    // alone.
    expect(Object.values(record)).toEqual([{ name: "a" }, { name: "b" }]);
    expect(made).toEqual(["a", "b"]);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it("keeps what `once` made, even a falsy value", () => {
    let calls = 0;
    // A cache that tested its stored value for truthiness would take 0 for "not made yet" and end
    // with `calls` at 3.
    const zero = once(() => (calls++, 0));
    expect([zero(), zero(), zero()]).toEqual([0, 0, 0]);
    expect(calls).toBe(1);
  });

  it.each([
    ["signal to server", signalToServerSchemas],
    ["signal from server", signalFromServerSchemas],
    ["control to camera", controlToCameraSchemas],
    ["control to monitor", controlToMonitorSchemas],
    ["files queries", filesQuerySchemas],
    ["SFU to server", sfuToServerSchemas],
    ["SFU from server", sfuFromServerSchemas],
  ])("%s: every schema is built once and kept, not rebuilt per message", (_name, schemas) => {
    for (const [type, schema] of Object.entries(schemas)) {
      // `Object.entries` has read each schema once, and indexing reads it again. A getter that
      // built a new schema per read would still pass the `safeParse` line but fail this one.
      expect(schema, type).toBe((schemas as Record<string, unknown>)[type]);
      expect(typeof schema.safeParse, type).toBe("function");
    }
  });

  it("shares the schemas both directions use", () => {
    // Identity, not equality: both records must hand out one object, so a change to the offer or
    // ice schema reaches both directions.
    expect(signalToServerSchemas.offer).toBe(signalFromServerSchemas.offer);
    expect(signalToServerSchemas.ice).toBe(signalFromServerSchemas.ice);
  });

  const ice = { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
  const config = { publicUrl: null, iceServers: [], iceTransportPolicy: "all", iceExpiresAt: null };
  // Each row pairs a valid value with one that is wrong in a single respect. The spread rows show
  // that unknown members are refused (`usernameFragment`, `extra`), and the last row that the
  // rules also reach into nested ICE servers.
  it.each([
    ["camera id", camIdSchema, "abc_DEF-123", "a/b"],
    ["desc", descSchema, "v%3D0%0D%0A", "v=0\r\n"],
    ["ICE candidate", iceCandidateSchema, ice, { ...ice, usernameFragment: "x" }],
    ["ICE candidate's line index", iceCandidateSchema, ice, { ...ice, sdpMLineIndex: -1 }],
    [
      "file listing",
      cameraFileListingSchema,
      { files: [{ name: "20240101120000.mp4", size: 1 }] },
      { files: [{ name: "a.mp4", size: 1 }] },
    ],
    ["ICE server", iceServerSchema, { urls: ["stun:127.0.0.1"] }, { urls: [] }],
    ["public settings", publicConfigSchema, config, { ...config, extra: true }],
    ["public settings' ICE servers", publicConfigSchema, config, { ...config, iceServers: [{ urls: [""] }] }],
  ])(
    "the %s schema, built when first used, accepts and rejects as a schema built at once",
    (_name, schema, good, bad) => {
      expect(schema.safeParse(good).success).toBe(true);
      expect(schema.safeParse(bad).success).toBe(false);
    },
  );
});

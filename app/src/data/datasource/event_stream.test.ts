/*
 * Feeds text to `EventStreamParser` and compares the events its callback receives, along with the
 * `lastEventId` and `retryMs` left behind. Each case goes through `parse`, which builds a new
 * parser, so no state carries over between cases. One shared stream is replayed under many splits,
 * while the table holds short single-push edge cases.
 */
import { describe, expect, it } from "vitest";
import { EventStreamParser, type StreamEvent } from "./event_stream";

function parse(chunks: readonly string[]): { events: StreamEvent[]; parser: EventStreamParser } {
  const events: StreamEvent[] = [];
  const parser = new EventStreamParser((e) => events.push(e));
  for (const c of chunks) parser.push(c);
  return { events, parser };
}

/**
 * Mixes the three line endings with a retry and a ping that must yield no event. The last block
 * sends no id, so it reports the earlier 4.
 */
const STREAM =
  "retry: 2000\n\n" +
  'event: snapshot\nid: 3\ndata: {"exists":false}\n\n' +
  ": ping\n\n" +
  "event: snapshot\r\nid: 4\r\ndata: line one\r\ndata:line two\r\n\r\n" +
  "data: no type, id kept\r\r";

const EXPECTED: StreamEvent[] = [
  { event: "snapshot", id: "3", data: '{"exists":false}' },
  { event: "snapshot", id: "4", data: "line one\nline two" },
  { event: "message", id: "4", data: "no type, id kept" },
];

describe("event stream parser", () => {
  it("gives the same events however the text is split into chunks", () => {
    // The hard cut falls between "\r" and "\n": if that "\n" counted as a blank line after `event:
    // snapshot`, the type would be cleared and the event would arrive as "message".
    for (let cut = 0; cut <= STREAM.length; cut++) {
      const { events, parser } = parse([STREAM.slice(0, cut), STREAM.slice(cut)]);
      expect(events, `cut at ${cut}`).toEqual(EXPECTED);
      expect(parser.retryMs).toBe(2000);
    }
    expect(parse([...STREAM]).events).toEqual(EXPECTED);
  });

  it.each<{ name: string; text: string; events: StreamEvent[]; lastId: string }>([
    { name: "an event without data is not dispatched", text: "event: x\nid: 9\n\n", events: [], lastId: "9" },
    {
      name: "an unfinished event waits for its blank line",
      text: "event: snapshot\ndata: {}\n",
      events: [],
      lastId: "",
    },
    {
      name: "a field without a colon has an empty value",
      text: "data\n\n",
      events: [{ event: "message", id: "", data: "" }],
      lastId: "",
    },
    {
      name: "a leading byte-order mark is skipped",
      text: "\uFEFFdata: a\n\n",
      events: [{ event: "message", id: "", data: "a" }],
      lastId: "",
    },
    {
      name: "an id with NUL is ignored",
      text: "id: 1\ndata: a\n\nid: 2\u0000\ndata: b\n\n",
      events: [
        { event: "message", id: "1", data: "a" },
        { event: "message", id: "1", data: "b" },
      ],
      lastId: "1",
    },
  ])("$name", ({ text, events, lastId }) => {
    const r = parse([text]);
    expect(r.events).toEqual(events);
    // Checked apart from the events, since `id: 9` without data dispatches nothing yet still
    // leaves 9 here.
    expect(r.parser.lastEventId).toBe(lastId);
  });

  it("ignores a retry that is not a number", () => {
    expect(parse(["retry: soon\n\n"]).parser.retryMs).toBeNull();
  });
});

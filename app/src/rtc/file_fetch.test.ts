/*
 * Downloads one 700,000-byte file from a camera store to a monitor store through an in-memory
 * channel pair, and breaks the first transfer midway. The download asks for channels by label, the
 * file server writes blocks into its end, and messages reach the other end on a later turn. The
 * second channel has to carry on from the bytes already saved, which the recorded labels show.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quickClock, TestChannel } from "../../test/fakes/test_channel";
import { TempDocuments } from "../../test/fakes/temp_documents";
import { FileServer } from "../camera/file_server";
import { downloadResumable } from "../repo/resumable_download";
import type { DataChannel } from "../platform/types";
import { joinPath } from "../util/util";
import { channelSource } from "./file_fetch";

/** One end of an in-memory channel pair; messages arrive on the next turn, like a link. */
class End extends TestChannel {
  other!: End;
  /** Closes the pair after this many binary messages (a dropped connection). */
  breakAfter = Infinity;
  send(data: string | Uint8Array): void {
    if (this.readyState !== "open") throw new Error("closed");
    // With 4 set, the checks see 4, 3, 2, 1 and pass; the fifth send closes the pair and its data
    // is dropped. Infinity minus one stays Infinity, so an untouched end never breaks.
    if (this.breakAfter-- <= 0) {
      this.close();
      return;
    }
    // Delivery happens later, so the copy keeps the data intact if the sender reuses its buffer.
    const copy = typeof data === "string" ? data : data.slice();
    setImmediate(() => this.other.onmessage?.(copy));
  }
  close(): void {
    if (this.readyState === "closed") return;
    // Both ends read closed at once, so later sends throw, while onclose is queued behind the
    // messages already sent.
    this.readyState = this.other.readyState = "closed";
    setImmediate(() => {
      this.onclose?.();
      this.other.onclose?.();
    });
  }
}

describe("a camera's own file over data channels", () => {
  let cam: TempDocuments;
  let mon: TempDocuments;
  const content = new Uint8Array(700_000);
  for (let i = 0; i < content.length; i++) content[i] = (i * 13) % 256;
  beforeEach(async () => {
    cam = await TempDocuments.create();
    mon = await TempDocuments.create();
    await cam.writeFile(joinPath(cam.root, "vid/20260101000000.mp4"), content);
  });
  afterEach(async () => {
    await cam.dispose();
    await mon.dispose();
  });

  it("arrives byte for byte and resumes by range after the channel broke", async () => {
    const server = new FileServer({ files: cam, docDir: async () => cam.root });
    const labels: string[] = [];
    let first = true;
    const open = (label: string): DataChannel => {
      labels.push(label);
      const a = new End(label);
      const b = new End(label);
      a.other = b;
      b.other = a;
      // The first transfer breaks after a few blocks.
      if (first) b.breakAfter = 4;
      first = false;
      server.serve(b);
      return a;
    };
    const path = joinPath(mon.root, "CAM/vid/20260101000000.mp4");
    const size = await downloadResumable({
      files: mon,
      clock: quickClock,
      path,
      expected: content.length,
      source: channelSource(open, "vid", "20260101000000.mp4"),
    });
    expect(size).toBe(content.length);
    expect(Buffer.from(await mon.readFile(path)).equals(Buffer.from(content))).toBe(true);
    expect(labels[0]).toBe("vid/20260101000000.mp4:0:-1");
    // Four blocks of 65,536 bytes arrived before the break, so the second request starts at
    // 262,144.
    expect(labels[1]).toBe(`vid/20260101000000.mp4:${4 * 65536}:-1`);
  });
});

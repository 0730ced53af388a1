import type { DataChannel } from "../platform/types";
import { DownloadError, type RangeSource } from "../repo/resumable_download";

/** Opens a data channel with that label to the camera; null when there is no connection. */
export type ChannelOpener = (label: string) => DataChannel | null;

/**
 * A camera's own file over the data channel as a range source: a channel labelled
 * "<folder>/<name>:<have>:-1" brings the bytes from `have` to the end and closes; only the size
 * reached tells a finished range from a broken one, which the download checks.
 */
export function channelSource(open: ChannelOpener, folder: "vid" | "img", name: string): RangeSource {
  return async (have) => {
    const channel = open(`${folder}/${name}:${have}:-1`);
    if (channel === null) throw new DownloadError("no connection to the camera");
    return { from: have, total: null, chunks: channelChunks(channel) };
  };
}

/**
 * The binary messages of a channel until it closes. Listening starts at once, not when the
 * reader first asks: messages that come while the reader opens its file are kept.
 */
function channelChunks(channel: DataChannel): AsyncIterable<Uint8Array> {
  const queue: Uint8Array[] = [];
  let closed = false;
  let wake: (() => void) | null = null;
  channel.onmessage = (data) => {
    if (typeof data === "string") return;
    queue.push(data);
    wake?.();
  };
  channel.onclose = () => {
    closed = true;
    wake?.();
  };
  return (async function* () {
    try {
      for (;;) {
        const next = queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (closed) return;
        await new Promise<void>((r) => (wake = r));
        wake = null;
      }
    } finally {
      channel.onmessage = null;
      channel.onclose = null;
      if (channel.readyState !== "closed") channel.close();
    }
  })();
}

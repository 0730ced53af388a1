/*
 * Checks how a history page gets its address and its data. An image notification must lead to the
 * right camera with its image URL intact, even when only a storage id in that URL identifies the
 * camera. Opening a history early must also wait for the paired cameras and connect the socket.
 */
import { describe, expect, it } from "vitest";
import { historyArgs, imageHistoryPath } from "./history_common";
import { readHistoryPath } from "./history_route";

/**
 * STORE1 belongs to this camera, so an image key starting with STORE1 must resolve to the camera's
 * id, not to the storage id.
 */
const mons = [{ camId: "CAMERA00000000000001", peerStorageIds: ["STORE1", "CAMERA00000000000001"] }];

describe("where an image notification leads", () => {
  it.each([
    {
      name: "cam_id given",
      data: {
        "image-url": "https://x/o/STORE1%2Fimg%2F20260101000000.png?a=1",
        cam_id: "CAMERA00000000000001",
      },
      camId: "CAMERA00000000000001",
    },
    {
      name: "encoded key of a storage id",
      data: { "image-url": "https://x/o/STORE1%2Fimg%2F20260101000000.png?a=1" },
      camId: "CAMERA00000000000001",
    },
    {
      name: "path-style key",
      data: { "image-url": "http://127.0.0.1:9000/bucket/STORE1/img/20260101000000.png?X-Amz-Signature=1" },
      camId: "CAMERA00000000000001",
    },
    {
      name: "a camera not paired",
      data: { "image-url": "https://x/UNPAIRED/images/20260101000000.png" },
      camId: "UNPAIRED",
    },
  ])("$name", ({ data, camId }) => {
    // Reading the path back tests both directions at once: the image URL has its own `?` and
    // `%2F`, which must survive being nested in another query.
    const path = imageHistoryPath(mons, data);
    expect(path.startsWith("/history?")).toBe(true);
    expect(readHistoryPath(path.slice(path.indexOf("?")))).toEqual({ camId, imageUrl: data["image-url"] });
  });
});

describe("a history opened before the paired cameras are loaded", () => {
  it("waits for their controllers and opens the signalling socket, so the camera's own files are asked for", async () => {
    let loaded: () => void = () => undefined;
    let connects = 0;
    const list: { camId: string; peer: { isLocal: boolean }; peerStorageIds: string[] }[] = [];
    const mon = { camId: "CAMERA00000000000001", peer: { isLocal: false }, peerStorageIds: ["STORE1"] };
    // Holds only the members this scenario needs, hence the cast. `getStorageIds` answers an empty
    // list, so the expected STORE1 can come only from `mon`.
    const core = {
      monitors: {
        // The stored cameras get their controllers only when the registry has loaded.
        ready: new Promise<void>((resolve) => {
          loaded = () => {
            list.push(mon);
            resolve();
          };
        }),
        // Searches the list anew on each call, so it answers null until `loaded` has run.
        find: (camId: string | null) => list.find((m) => m.camId === camId) ?? null,
      },
      identity: { getStorageIds: async () => [] },
      history: { startOf: async () => ({ videos: [], images: [], source: "cloud" }) },
      hub: {
        isSocketOpen: false,
        connectWS: async () => {
          connects++;
        },
      },
    } as unknown as Parameters<typeof historyArgs>[0];
    // Deliberately not awaited yet: the call starts while the list is empty, and the timer fills
    // it 10 ms later. Looking up the camera without waiting would miss `mon` and fail the match.
    const args = historyArgs(core, "CAMERA00000000000001", null);
    setTimeout(loaded, 10);
    expect(await args).toMatchObject({ camId: "CAMERA00000000000001", mon, storageIds: ["STORE1"] });
    // The stub reports a closed socket, so exactly one connection is expected.
    expect(connects).toBe(1);
  });
});

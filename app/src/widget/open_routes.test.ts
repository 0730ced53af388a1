/*
 * Checks which route, if any, a notification's data leads to when it is opened as a camera or as
 * an image. Table rows pair the data with the expected paths. A new target per row records the
 * `navigate` calls, and the handler's boolean must agree with whether a path is expected.
 */
import { describe, expect, it, vi } from "vitest";
import type { MonCubit } from "../cubit/mon_cubit";
import { handleOpenImage, handleOpenMonitor, type OpenTarget } from "./open_routes";

/**
 * Just an id and its storage ids, cast to the full type. The camera's own id joins the list, so
 * `mon("CamA", ["SidA"])` holds SidA and CamA.
 */
const mon = (camId: string, storageIds: string[] = []): MonCubit =>
  ({ camId, peerStorageIds: [...storageIds, camId] }) as unknown as MonCubit;

function target(): OpenTarget & { went: string[]; tabs: number } {
  const t = {
    monitors: [mon("CamA", ["SidA"]), mon("CamB", ["SidB"])],
    went: [] as string[],
    tabs: 0,
    showMonTab: () => void t.tabs++,
    navigate: (path: string) => void t.went.push(path),
  };
  return t;
}

describe("opening a camera or an image from a notification", () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);

  it.each([
    [{ cam_id: "CamB" }, ["/monitor?cam_id=CamB"]],
    [{ "image-url": "https://h.example/CamA/img/a.png" }, ["/monitor?cam_id=CamA"]],
    [{ cam_id: "CamZ" }, []],
    [{}, []],
  ])("monitor %j goes to %j", (data, went) => {
    const t = target();
    expect(handleOpenMonitor(t, data)).toBe(went.length > 0);
    expect(t.went).toEqual(went);
  });

  // The image address is encoded once more as a query value: its `%2F` becomes `%252F`, so parsing
  // the query gives back the address unchanged.
  const history = (camId: string, url: string) =>
    `/history?${new URLSearchParams({ cam_id: camId, image: url })}`;
  const [encA, encB, encZ, s3B] = [
    "https://h.example/o/SidA%2Fimg%2Fa.png",
    "https://h.example/o/SidB%2Fimg%2Fa.png",
    "https://h.example/o/SidZ%2Fimg%2Fa.png",
    "https://s3.example/bucket/SidB/img/a.png",
  ];

  it.each([
    [{ cam_id: "CamA", "image-url": encA }, [history("CamA", encA)]],
    // A storage id names the paired camera too.
    [{ "image-url": encB }, [history("CamB", encB)]],
    [{ "image-url": s3B }, [history("CamB", s3B)]],
    // No paired camera: the cloud history of the id the image names.
    [{ "image-url": encZ }, [history("SidZ", encZ)]],
    [{ cam_id: "CamA" }, []],
  ])("image %j goes to %j", (data, went) => {
    const t = target();
    expect(handleOpenImage(t, data)).toBe(went.length > 0);
    expect(t.went).toEqual(went);
  });
});

/*
 * Covers finding a camera id in notification data and turning raw data into a string-keyed map.
 * URL cases fix which folder names the camera, and the parsing cases fix both the result and the
 * log line for rejected input.
 */
import { describe, expect, it, vi } from "vitest";
import { camIdFromImageUrl, camIdOf, parseNotificationData } from "./notification_data";

describe("camera id of an opened notification", () => {
  // "images" is tried before "img": in /A/img/B/images/c.png it sits at index 3, so the segment
  // before it, B, wins. A marker at index 0 has no folder before it and gives null. With encoded
  // slashes the path is not split, so the text before "%2Fimg%2F", ending in "S%2FX", yields X.
  it.each([
    ["path segments X, images, Y", "https://store.example/X/images/Y.png", "X"],
    ["path segments X, img, Y", "https://store.example/X/img/20260101120000.png", "X"],
    [
      "S3 path style: bucket, X, img, Y",
      "https://s3.eu-west-1.amazonaws.com/wardyn/Sid1/img/20260101.png?X-Amz-Signature=a",
      "Sid1",
    ],
    ["the first img wins", "https://h.example/A/img/B/img/c.png", "A"],
    ["img as the first segment only", "https://h.example/img/a.png", null],
    ["images before img", "https://h.example/A/img/B/images/c.png", "B"],
    [
      "one segment with encoded slashes (S, X, img, Y)",
      "https://h.example/o/S%2FX%2Fimg%2FY.png?exp=1&sig=2",
      "X",
    ],
    [
      "our own signed link",
      "https://cam.example/o/Sid1%2Fimg%2F20260101120000.png?m=GET&exp=1&sig=x",
      "Sid1",
    ],
    ["encoded images", "https://h.example/v0/b/app/o/Cam1%2Fimages%2Fa.png?alt=media", "Cam1"],
    ["no image folder", "https://h.example/a/b/c.png", null],
    ["not a URL", "img/abc", null],
  ])("%s", (_what, url, id) => {
    expect(camIdFromImageUrl(url)).toBe(id);
  });

  // An empty or non-string cam_id counts as absent, and the image link is tried next.
  it.each([
    [{ cam_id: "CamA", "image-url": "https://h.example/Sid/img/a.png" }, "CamA"],
    [{ "image-url": "https://h.example/Sid/img/a.png" }, "Sid"],
    [{ cam_id: "", "image-url": "https://h.example/Sid/img/a.png" }, "Sid"],
    [{ cam_id: 5 }, null],
    [{}, null],
  ])("%j gives %s", (data, id) => {
    expect(camIdOf(data)).toBe(id);
  });
});

describe("parseNotificationData", () => {
  it("takes JSON text and maps alike", () => {
    const text = parseNotificationData('{"cam_id":"A","image-url":"u"}', "AppRepo");
    const map = parseNotificationData({ cam_id: "A", "image-url": "u" }, "AppRepo");
    expect(text).toEqual(map);
    expect(text).toEqual({ cam_id: "A", "image-url": "u" });
  });

  it("copies only the string keys of a Map", () => {
    const m = new Map<unknown, unknown>([
      ["cam_id", "A"],
      [7, "x"],
    ]);
    expect(parseNotificationData(m, "AppRepo")).toEqual({ cam_id: "A" });
  });

  // "[1]" is valid JSON, but the error thrown for arrays is caught in the same block, so it logs
  // the same prefix as broken text.
  it.each([
    ["broken JSON", "{cam", "Error parsing notification data: "],
    ["JSON that is no object", "[1]", "Error parsing notification data: "],
    ["a number", 5, "Invalid notification data type: number"],
    ["null", null, "Invalid notification data type: Null"],
  ])("drops %s with a log line", (_what, data, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(parseNotificationData(data, "AppRepo")).toBeNull();
    // Matches part of the line, because a timestamp precedes the tag and the error text after the
    // prefix varies.
    expect(log.mock.calls.map((c) => String(c[0])).some((l) => l.includes(`AppRepo:${line}`))).toBe(true);
    log.mockRestore();
  });
});

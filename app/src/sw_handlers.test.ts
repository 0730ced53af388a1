/*
 * Follows an alert from push text to notification to tap, without a browser. The parsing and
 * building functions are checked as plain input and output; the tap handler gets fake windows and
 * recorders in place of the worker's globals. The last case joins both sides: what the worker
 * posts or leaves behind is fed into a started app, which must raise the matching open event.
 */
import { describe, expect, it } from "vitest";
import type { Handover } from "./platform/handover";
import { MemoryPrefs } from "../test/fakes/memory_prefs";
import { RecordingObserver, worldPerTest } from "../test/harness";
import { notificationOf, onNotificationClick, parseAlert, type WindowLike } from "./sw_handlers";

/**
 * The camera id differs from the "Sid1" folder in key and url, so a test expecting "CamA" fails if
 * the id is taken from the link instead.
 */
const ALERT = {
  title: "Motion detected by Hall",
  cam_id: "CamA",
  key: "Sid1/img/20260101120000.png",
  url: "https://cam.example/o/Sid1%2Fimg%2F20260101120000.png?m=GET&exp=1&sig=x",
};

class Page implements WindowLike {
  /**
   * A count rather than a flag, so that focusing a window twice would fail the test too.
   */
  focused = 0;
  readonly posted: unknown[] = [];
  async focus(): Promise<unknown> {
    this.focused++;
    return this;
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
}

/**
 * Builds the handler's dependencies around a fixed window list, recording handed-over keys and
 * opened URLs. The list is returned in the given order, and the handler takes its first entry as
 * the window to use.
 */
function worker(windows: Page[]) {
  const handed: Handover[] = [];
  const opened: string[] = [];
  return {
    handed,
    opened,
    deps: {
      windows: async () => windows,
      openWindow: async (url: string) => opened.push(url),
      putHandover: async (keys: Handover) => void handed.push(keys),
    },
  };
}

describe("a push", () => {
  // Title and cam_id must be strings or the whole alert is dropped, while a missing key or url
  // becomes "".
  it.each([
    ["the server's alert", JSON.stringify(ALERT), ALERT],
    [
      "an alert without a link",
      JSON.stringify({ title: "t", cam_id: "C" }),
      { title: "t", cam_id: "C", key: "", url: "" },
    ],
    ["no payload", null, null],
    ["text that is not JSON", "hello", null],
    ["JSON without a camera", JSON.stringify({ title: "t" }), null],
  ])("%s", (_what, text, parsed) => {
    expect(parseAlert(text)).toEqual(parsed);
  });

  it("shows the server's text with the camera's name and the image, one notification per camera", () => {
    // No texts are passed, so no actions are expected even though the alert has a picture.
    expect(notificationOf(ALERT)).toEqual({
      title: "Motion detected by Hall",
      options: {
        icon: "/icons/icon-192.png",
        image: ALERT.url,
        tag: "motion-CamA",
        data: { cam_id: "CamA", key: ALERT.key, "image-url": ALERT.url },
      },
    });
  });
});

describe("the picture button", () => {
  const TEXTS = { show_image: "Bild zeigen" };
  // The button needs three things at once: a url, texts and a non-empty label. Each later row
  // takes one of them away and expects no actions property.
  it.each([
    [
      "an alert with a picture, in the app's language",
      ALERT,
      TEXTS,
      [{ action: "OPEN_IMAGE_ACTION", title: "Bild zeigen" }],
    ],
    ["an alert without a picture", { ...ALERT, key: "", url: "" }, TEXTS, undefined],
    ["no texts left by the app yet", ALERT, null, undefined],
    ["an empty label", ALERT, { show_image: "" }, undefined],
  ])("%s", (_what, alert, texts, actions) => {
    expect(notificationOf(alert, texts).options.actions).toEqual(actions);
  });
});

describe("a tap on the notification", () => {
  const data = notificationOf(ALERT).options.data;

  // Only the exact image action opens the picture; an empty action (a tap on the body) and an
  // unknown one both become the monitor action.
  it.each([
    ["", "OPEN_MONITOR_ACTION"],
    ["OPEN_IMAGE_ACTION", "OPEN_IMAGE_ACTION"],
    ["something", "OPEN_MONITOR_ACTION"],
  ])("with action %j focuses the open app and hands it %s", async (action, name) => {
    // Two windows show that only the first is focused and posted to.
    const [a, b] = [new Page(), new Page()];
    const w = worker([a, b]);
    await onNotificationClick(action, data, w.deps);
    expect([a.focused, b.focused]).toEqual([1, 0]);
    expect(a.posted).toEqual([
      {
        type: "native_call",
        method: "onNotificationAction",
        args: { action: name, data: JSON.stringify(data) },
      },
    ]);
    // With a window open, neither cold-start keys nor a new window may appear, or the same tap
    // could be handled twice.
    expect([w.handed, w.opened]).toEqual([[], []]);
  });

  // Both rows use the same data, image link included, yet the monitor row expects no image key:
  // the link is handed over only for the image action.
  it.each([
    ["", { pendingNotificationType: "OPEN_MONITOR", pendingNotificationCamId: "CamA" }],
    [
      "OPEN_IMAGE_ACTION",
      {
        pendingNotificationType: "OPEN_IMAGE",
        pendingNotificationCamId: "CamA",
        pendingNotificationImageUrl: ALERT.url,
      },
    ],
  ])("with action %j and no open app leaves the cold-start keys and opens the app", async (action, keys) => {
    // An empty window list forces the cold-start path.
    const w = worker([]);
    await onNotificationClick(action, data, w.deps);
    expect(w.handed).toEqual([keys]);
    expect(w.opened).toEqual(["/"]);
  });

  const startWorld = worldPerTest();

  it("reaches the camera list as an open event, live or after a cold start", async () => {
    // Live: the page's channel takes what the worker posted.
    const page = new Page();
    await onNotificationClick("", data, worker([page]).deps);
    const w = await startWorld();
    const seen = new RecordingObserver();
    w.repo.register(seen);
    w.core.screens.enter({ kind: "camera_list" });
    // Method and arguments are replayed exactly as posted, so a change of message shape on either
    // side breaks this test.
    const posted = page.posted[0] as { method: string; args: unknown };
    w.p.native.call(posted.method, posted.args);
    await w.p.clock.advance(1000);
    expect(seen.events.filter((e) => e.type === "OPEN_MONITOR")).toEqual([
      { type: "OPEN_MONITOR", data: { cam_id: "CamA" } },
    ]);

    // Cold start: the keys the worker left are read at start.
    const cold = worker([]);
    await onNotificationClick("OPEN_IMAGE_ACTION", data, cold.deps);
    // The keys handed over become the stored settings of a second, separate world, so the live
    // event above cannot satisfy the check below.
    const w2 = await startWorld({ prefs: new MemoryPrefs({ ...cold.handed[0] }) });
    const seen2 = new RecordingObserver();
    w2.repo.register(seen2);
    w2.core.screens.enter({ kind: "camera_list" });
    await w2.p.clock.advance(1000);
    expect(seen2.events.filter((e) => e.type === "OPEN_IMAGE")).toEqual([
      { type: "OPEN_IMAGE", data: { "image-url": ALERT.url, cam_id: "CamA" } },
    ]);
  });
});

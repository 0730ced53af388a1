/*
 * Drives the app's event hub in started worlds and checks what registered observers receive, what
 * stays in `pendingNotification` and what is left in the preferences. Events enter through
 * `notify`, the native notification callback or keys found in the preferences. Ordinary events are
 * delivered at once; the two open events need an open camera list and no PIN due, and are
 * otherwise held, merged and delivered 500 ms after the obstacle goes. The tests step the clock
 * themselves, so `advance(0)` settles queued work and larger steps check the delays exactly.
 */
import { describe, expect, it, vi } from "vitest";
import type { HubEvent, OpenEvent } from "../hub/events";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { RecordingObserver, worldPerTest, type World } from "../../test/harness";
import { mergeOpenEvents } from "./app_repo";
import type { PrefValue } from "../platform/types";

const monitor = (cam_id: string): OpenEvent => ({ type: "OPEN_MONITOR", data: { cam_id } });
/**
 * Without a camera the key is left out, not set to undefined, since a merge that copies keys would
 * let an undefined value overwrite an earlier camera id.
 */
const image = (url: string, cam_id?: string): OpenEvent => ({
  type: "OPEN_IMAGE",
  data: cam_id === undefined ? { "image-url": url } : { "image-url": url, cam_id },
});

/** Preferences of a signed-in device with the PIN on that left the app at `exitTime`. */
function lockedPrefs(exitTime: number): MemoryPrefs {
  // An `exitTime` of 0 lies far enough in the past for the PIN to be due; the test on other events
  // while locked confirms this with `shouldShowPin`.
  return new MemoryPrefs({ is_signed_in: true, pin_enabled: true, pin_unlocked: false, exit_time: exitTime });
}

const startWorld = worldPerTest();
async function start(prefs?: MemoryPrefs): Promise<World> {
  return startWorld(prefs ? { prefs } : {});
}

describe("delivery", () => {
  it("delivers in registration order, once per observer however often it registered", async () => {
    const { repo } = await start();
    const order: string[] = [];
    const a = { onData: () => order.push("a") };
    const b = { onData: () => order.push("b") };
    repo.register(a);
    repo.register(b);
    // Registering again neither adds a second delivery nor moves `a` behind `b`.
    repo.register(a);
    repo.notify({ type: "mon_added" });
    expect(order).toEqual(["a", "b"]);
    // One `unregister` is enough although `a` was registered twice; registrations are not counted.
    repo.unregister(a);
    repo.notify({ type: "mon_added" });
    expect(order).toEqual(["a", "b", "b"]);
  });

  it("completes an inner notify before moving to the next observer, and survives (un)registering mid-delivery", async () => {
    const { repo } = await start();
    const seen: string[] = [];
    const late = new RecordingObserver();
    // May refer to `second`, declared below, because `onData` first runs after both exist.
    const first = {
      onData(e: HubEvent) {
        seen.push(`first:${e.type}`);
        if (e.type === "connected") {
          // The nested event has to reach `second` before the outer delivery goes on, which is why
          // "second:switch_tab" is third in the list.
          repo.notify({ type: "switch_tab" });
          repo.register(late);
          repo.unregister(second);
        }
      },
    };
    const second = { onData: (e: HubEvent) => seen.push(`second:${e.type}`) };
    repo.register(first);
    repo.register(second);
    repo.notify({ type: "connected" });
    // Only the first three entries are fixed. Whether `second`, unregistered during the delivery,
    // still gets "connected" is left open.
    expect(seen.slice(0, 3)).toEqual(["first:connected", "first:switch_tab", "second:switch_tab"]);
    // From the next event on both changes must count: `late` receives it and `second` does not.
    repo.notify({ type: "mon_added" });
    expect(late.types()).toContain("mon_added");
    expect(seen).not.toContain("second:mon_added");
  });

  it("delivers events other than the two open events at once even while locked", async () => {
    const w = await start(lockedPrefs(0));
    const o = new RecordingObserver();
    w.repo.register(o);
    w.core.screens.enter({ kind: "camera_list" });
    // Guards the premise: without a PIN due, the immediate delivery below would prove nothing
    // about the locked state.
    expect(w.repo.shouldShowPin()).toBe(true);
    w.repo.notify({ type: "connected" });
    w.repo.notify({ type: "is_signed_in" });
    expect(o.types()).toEqual(["connected", "is_signed_in"]);
  });

  it("reloads the preferences on app_resume so values written outside the page become visible", async () => {
    const { repo, p } = await start();
    // Writes to the backing store, past the loaded values that `getFromSp` answers from, so the
    // key stays unseen until a reload.
    p.prefs.backing.set("pendingNotificationType", "OPEN_MONITOR");
    expect(repo.getFromSp("pendingNotificationType")).toBeNull();
    repo.notify({ type: "app_resume" });
    // The reload finishes asynchronously; advancing by zero lets it complete without any time
    // passing.
    await p.clock.advance(0);
    expect(repo.getFromSp("pendingNotificationType")).toBe("OPEN_MONITOR");
  });
});

describe("held-back open events", () => {
  it("holds OPEN_MONITOR while the PIN is due and delivers it once, 500 ms after pin_unlocked is written true", async () => {
    const w = await start(lockedPrefs(0));
    const list = new RecordingObserver();
    w.repo.register(list);
    w.core.screens.enter({ kind: "camera_list" });
    w.repo.notify(monitor("cam1"));
    expect(list.events).toEqual([]);
    // The write itself is the trigger: saving `pin_unlocked` as true starts the 500 ms wait, so
    // nothing has arrived at 499 and the event is there one millisecond later.
    await w.repo.saveToSp("pin_unlocked", true);
    await w.p.clock.advance(499);
    expect(list.events).toEqual([]);
    await w.p.clock.advance(1);
    expect(list.events).toEqual([monitor("cam1")]);
    // Time enough for a second delivery, had the held event not been cleared when it was
    // delivered.
    await w.p.clock.advance(5000);
    expect(list.events).toHaveLength(1);
    expect(w.repo.pendingNotification).toBeNull();
  });

  it("never flushes on pin_unlocked false, nor on true without a camera list", async () => {
    const w = await start(lockedPrefs(0));
    w.repo.notify(monitor("cam1"));
    await w.repo.saveToSp("pin_unlocked", false);
    // No camera list was entered in this test, so even a true value leaves the event held after
    // twice the usual delay.
    await w.repo.saveToSp("pin_unlocked", true);
    await w.p.clock.advance(1000);
    expect(w.repo.pendingNotification).toEqual(monitor("cam1"));
  });

  it("delivers an event published before the camera list opens 500 ms after it opens", async () => {
    const w = await start();
    // No PIN is set here; the missing camera list alone holds the event back.
    w.repo.notify(monitor("cam1"));
    const list = new RecordingObserver();
    w.repo.register(list);
    // A monitor screen does not count, even one for the very camera the event names.
    w.core.screens.enter({ kind: "monitor", camId: "cam1" });
    await w.p.clock.advance(1000);
    expect(list.events).toEqual([]);
    w.core.screens.enter({ kind: "camera_list" });
    await w.p.clock.advance(500);
    expect(list.events).toEqual([monitor("cam1")]);
  });

  it("holds the event again when the PIN became due before the redelivery", async () => {
    // `pin_unlocked` is absent, which does not count as locked, so at first only the missing
    // camera list holds the event.
    const w = await start(new MemoryPrefs({ is_signed_in: true, pin_enabled: true }));
    w.repo.notify(monitor("cam1"));
    const list = new RecordingObserver();
    w.repo.register(list);
    w.core.screens.enter({ kind: "camera_list" });
    // These two writes fall inside the 500 ms wait that opening the list began, and make the PIN
    // due before it ends.
    await w.repo.saveToSp("exit_time", 0);
    await w.repo.saveToSp("pin_unlocked", false);
    await w.p.clock.advance(500);
    expect(list.events).toEqual([]);
    // The conditions are checked again at redelivery, and the event goes back to being held
    // instead of being lost or shown over the PIN.
    expect(w.repo.pendingNotification).toEqual(monitor("cam1"));
  });

  // Each row sends its events in order to a locked app and names the one event held afterwards.
  // Images merge key by key: "u1" with "camA", then "u2" without a camera, gives "u2" with "camA".
  // A monitor event replaces a held image whole, so no image URL remains beside "camB".
  it.each<{ name: string; events: OpenEvent[]; held: OpenEvent }>([
    {
      name: "two OPEN_IMAGE merge: later url wins, earlier cam_id kept",
      events: [image("u1", "camA"), image("u2")],
      held: image("u2", "camA"),
    },
    {
      name: "a newer cam_id wins on equal keys",
      events: [image("u1", "camA"), image("u2", "camB")],
      held: image("u2", "camB"),
    },
    {
      name: "OPEN_MONITOR replaces a held OPEN_IMAGE",
      events: [image("u1", "camA"), monitor("camB")],
      held: monitor("camB"),
    },
    { name: "two OPEN_MONITOR: the later id", events: [monitor("a"), monitor("b")], held: monitor("b") },
  ])("$name", async ({ events, held }) => {
    const w = await start(lockedPrefs(0));
    for (const e of events) w.repo.notify(e);
    expect(w.repo.pendingNotification).toEqual(held);
  });

  it("merges only type and data: other entries of the held event are dropped", () => {
    // The cast lets in an entry the event type does not allow, to show that the merged event is
    // built afresh and not copied from the held one.
    const a = { type: "OPEN_IMAGE", data: { "image-url": "u1" }, extra: 1 } as unknown as OpenEvent;
    expect(mergeOpenEvents(a, image("u2"))).toEqual(image("u2"));
  });
});

describe("shouldShowPin", () => {
  const now = Date.UTC(2026, 0, 1);
  // The PIN is due only when the device is signed in, the PIN is enabled, `pin_unlocked` is
  // exactly false, and the app was left more than 120,000 ms ago or at no recorded time. An
  // absence of 120,001 ms asks for it and 120,000 does not. An absent `pin_unlocked` does not ask,
  // and a login without `is_signed_in` is not a sign-in.
  it.each<{ prefs: Record<string, PrefValue>; expected: boolean }>([
    {
      prefs: { is_signed_in: true, pin_enabled: true, pin_unlocked: false, exit_time: now - 120_001 },
      expected: true,
    },
    {
      prefs: { is_signed_in: true, pin_enabled: true, pin_unlocked: false, exit_time: now - 120_000 },
      expected: false,
    },
    { prefs: { is_signed_in: true, pin_enabled: true, pin_unlocked: false }, expected: true },
    { prefs: { is_signed_in: true, pin_enabled: true, exit_time: 0 }, expected: false },
    { prefs: { is_signed_in: true, pin_enabled: true, pin_unlocked: true, exit_time: 0 }, expected: false },
    { prefs: { is_signed_in: true, pin_unlocked: false, exit_time: 0 }, expected: false },
    { prefs: { pin_enabled: true, pin_unlocked: false, exit_time: 0, login: "a@b.c" }, expected: false },
  ])("%o", async ({ prefs, expected }) => {
    const w = await start(new MemoryPrefs(prefs));
    // Set before the question is asked, so the exit times written relative to `now` give the exact
    // absences in the table.
    w.p.clock.set(now);
    expect(w.repo.shouldShowPin()).toBe(expected);
  });
});

describe("start-up", () => {
  it("drops an interrupted phone sign-in and a login without a sign-in", async () => {
    // There is no `is_signed_in` here, which is what makes the login a leftover; the next test
    // keeps the same login by adding that flag.
    const prefs = new MemoryPrefs({
      auth_state: 1,
      sms_verification_id: "v",
      login: "a@b.c",
      tutorial_watched: true,
    });
    const w = await start(prefs);
    expect([
      w.repo.getFromSp("auth_state"),
      w.repo.getFromSp("sms_verification_id"),
      w.repo.getFromSp("login"),
    ]).toEqual([null, null, null]);
    // The removal must reach the backing store, or the login would return with the next reload.
    expect(prefs.backing.has("login")).toBe(false);
    expect(w.repo.getFromSp("tutorial_watched")).toBe(true);
  });

  it("keeps the login of a signed-in device", async () => {
    const w = await start(new MemoryPrefs({ is_signed_in: true, login: "a@b.c" }));
    expect(w.repo.getFromSp("login")).toBe("a@b.c");
  });

  it("creates the vid folder and one monitor per paired camera, and reads its own camera id", async () => {
    const world = await startWorld({
      // Fills the database before start-up reads it, so the monitors come from stored peers and
      // not from pairing.
      seed: async (db) => {
        await db.upsertPeer({ name: "Hall", storageIds: [], camId: "camA", isLocal: false });
        // The local peer is the device's own camera: it supplies `identity.camId` and gets no
        // monitor.
        await db.upsertPeer({ name: "Me", storageIds: [], camId: "mine", isLocal: true });
        await db.upsertPeer({ name: "Door", storageIds: ["s"], camId: "camB", isLocal: false });
      },
    });
    const { core, p } = world;
    // Sorted because the order of the monitors is not the point here.
    expect(core.monitors.list.map((m) => m.camId).sort()).toEqual(["camA", "camB"]);
    expect(core.identity.camId).toBe("mine");
    // The folder is made on the real file system without being awaited by start-up.
    await vi.waitFor(
      async () => expect((await p.files.stat(`${p.files.root}/vid`))?.isDirectory).toBe(true),
      {
        timeout: 5000,
      },
    );
  });
});

describe("which screens are open", () => {
  it("comes from the screens entering and leaving, by kind and by camera", async () => {
    const { repo } = await start();
    const screens = repo.screens;
    expect(screens.isOpen("monitor")).toBe(false);
    // `enter` hands back the function that closes this very entry; there is no separate call to
    // leave by kind.
    const leave = screens.enter({ kind: "monitor", camId: "camA" });
    // Asked without a camera, any open monitor counts; asked with one, only that camera's does.
    expect([
      screens.isOpen("monitor"),
      screens.isOpen("monitor", "camA"),
      screens.isOpen("monitor", "camB"),
    ]).toEqual([true, true, false]);
    expect([screens.isOpen("profile"), screens.isOpen("history"), screens.isOpen("subs")]).toEqual([
      false,
      false,
      false,
    ]);
    const leaveSubs = screens.enter({ kind: "subs" });
    expect(screens.isOpen("subs")).toBe(true);
    leave();
    // Leaving twice must be harmless, since the entry is already gone.
    leave();
    leaveSubs();
    expect([screens.isOpen("monitor"), screens.isOpen("subs")]).toEqual([false, false]);
  });
});

describe("opened notifications", () => {
  /** A started app whose camera list is open, with an observer of what the list would get. */
  async function listening(prefs?: MemoryPrefs): Promise<{ w: World; seen: RecordingObserver }> {
    const w = await start(prefs);
    const seen = new RecordingObserver();
    w.repo.register(seen);
    w.core.screens.enter({ kind: "camera_list" });
    // Runs past the 500 ms delay, so anything start-up had held is delivered before the test acts.
    await w.p.clock.advance(1000);
    return { w, seen };
  }
  // Leaves out the other hub events, which may arrive at any time and are not under test.
  const opened = (seen: RecordingObserver) =>
    seen.events.filter((e) => e.type === "OPEN_MONITOR" || e.type === "OPEN_IMAGE");

  // Both spellings of an action are accepted, and data may be an object or JSON text. A monitor
  // event without `cam_id` takes it from the first path segment of the image URL, so
  // "/CamB/img/a.png" opens "CamB". An image event does not: "S" is not turned into a camera id.
  it.each([
    ["OPEN_MONITOR_ACTION", { cam_id: "CamA" }, monitor("CamA")],
    ["droid.OPEN_MONITOR", JSON.stringify({ cam_id: "CamA" }), monitor("CamA")],
    ["OPEN_MONITOR_ACTION", { "image-url": "https://h.example/CamB/img/a.png" }, monitor("CamB")],
    [
      "OPEN_IMAGE_ACTION",
      { "image-url": "https://h.example/S/img/a.png", cam_id: "CamA" },
      image("https://h.example/S/img/a.png", "CamA"),
    ],
    [
      "droid.OPEN_IMAGE",
      '{"image-url":"https://h.example/S/img/a.png"}',
      image("https://h.example/S/img/a.png"),
    ],
  ])("%s with %j opens %j", async (action, data, event) => {
    const { w, seen } = await listening();
    w.p.native.call("onNotificationAction", { action, data });
    // With the list open and no PIN due there is no 500 ms wait; settling queued work is enough.
    await w.p.clock.advance(0);
    expect(opened(seen)).toEqual([event]);
  });

  it.each([
    ["an action not listed", { action: "OTHER", data: { cam_id: "CamA" } }],
    ["no action", { action: null, data: { cam_id: "CamA" } }],
    ["data that does not parse", { action: "OPEN_MONITOR_ACTION", data: "{cam" }],
    ["data of another type", { action: "OPEN_MONITOR_ACTION", data: 42 }],
  ])("%s opens nothing", async (_what, args) => {
    const { w, seen } = await listening();
    w.p.native.call("onNotificationAction", args);
    // A valid payload under another method name must be ignored as well.
    w.p.native.call("somethingElse", { action: "OPEN_MONITOR_ACTION", data: { cam_id: "CamA" } });
    await w.p.clock.advance(0);
    expect(opened(seen)).toEqual([]);
  });

  it("a live call removes the cold-start keys; no action leaves them", async () => {
    // An image without its URL cannot be opened at start-up, so these keys are still there when
    // the live call comes.
    const prefs = new MemoryPrefs({
      pendingNotificationType: "OPEN_IMAGE",
      pendingNotificationCamId: "CamA",
    });
    const { w } = await listening(prefs);
    w.p.native.call("onNotificationAction", { action: null, data: {} });
    await w.p.clock.advance(0);
    expect(prefs.get("pendingNotificationType")).toBe("OPEN_IMAGE");
    // The live call names another camera, yet the old keys go: a newer notification supersedes
    // whatever was stored.
    w.p.native.call("onNotificationAction", { action: "OPEN_MONITOR_ACTION", data: { cam_id: "CamB" } });
    await w.p.clock.advance(0);
    expect([prefs.get("pendingNotificationType"), prefs.get("pendingNotificationCamId")]).toEqual([
      undefined,
      undefined,
    ]);
  });

  // Each row gives the stored keys, the events opened and the keys left over. A monitor needs the
  // camera id; an image needs its URL, and the camera id is optional. Keys that open something are
  // removed.
  it.each([
    [{ pendingNotificationType: "OPEN_MONITOR", pendingNotificationCamId: "CamA" }, [monitor("CamA")], []],
    [
      {
        pendingNotificationType: "OPEN_IMAGE",
        pendingNotificationCamId: "CamA",
        pendingNotificationImageUrl: "https://h.example/S/img/a.png",
      },
      [image("https://h.example/S/img/a.png", "CamA")],
      [],
    ],
    [
      { pendingNotificationType: "OPEN_IMAGE", pendingNotificationImageUrl: "https://h.example/S/img/a.png" },
      [image("https://h.example/S/img/a.png")],
      [],
    ],
    // Without the id or URL nothing happens and the keys stay.
    [{ pendingNotificationType: "OPEN_MONITOR" }, [], ["pendingNotificationType"]],
    [
      { pendingNotificationType: "OPEN_IMAGE", pendingNotificationCamId: "CamA" },
      [],
      ["pendingNotificationType", "pendingNotificationCamId"],
    ],
    [
      { pendingNotificationType: "SOMETHING", pendingNotificationCamId: "CamA" },
      [],
      ["pendingNotificationType", "pendingNotificationCamId"],
    ],
  ])("a cold start with %j opens %j once the camera list is there", async (keys, events, left) => {
    const prefs = new MemoryPrefs(keys as Record<string, PrefValue>);
    const w = await start(prefs);
    const seen = new RecordingObserver();
    w.repo.register(seen);
    await w.p.clock.advance(1000);
    // A second without a camera list delivers nothing; the event waits for the list, not for the
    // clock.
    expect(opened(seen)).toEqual([]);
    w.core.screens.enter({ kind: "camera_list" });
    await w.p.clock.advance(500);
    expect(opened(seen)).toEqual(events);
    // Filtering the row's own keys keeps their order, so the result can be compared directly with
    // `left`.
    expect(Object.keys(keys).filter((k) => prefs.get(k) !== undefined)).toEqual(left);
  });

  it("keys the service worker left while the app was in the background open on the return to the foreground", async () => {
    const prefs = new MemoryPrefs();
    // Start-up has already looked for keys and found none, so only the resume below can discover
    // the new ones.
    const { w, seen } = await listening(prefs);
    prefs.backing.set("pendingNotificationType", "OPEN_MONITOR");
    prefs.backing.set("pendingNotificationCamId", "CamZ");
    // The resume has to reload the preferences before looking for the keys, because both were
    // written past the loaded values.
    w.repo.notify({ type: "app_resume" });
    await w.p.clock.advance(500);
    expect(opened(seen)).toEqual([monitor("CamZ")]);
  });
});

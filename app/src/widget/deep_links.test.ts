/*
 * Runs deep links through `handleDeepLink` and checks the returned path together with its side
 * effects: paired cameras, stored sign-in values and published events. Tests start their own
 * world, so pairings and preferences don't carry over. Where events matter, a recording observer
 * is registered and the screen entered before the link is opened, since both influence what gets
 * delivered.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { RecordingObserver, worldPerTest, type World } from "../../test/harness";
import { handleDeepLink } from "./deep_links";

const startWorld = worldPerTest();

/**
 * The base address only lets a relative link be parsed; the handler sees just the path and the
 * query. `searchParams` has already decoded the values, so `a%2Fb` arrives as `a/b`.
 */
async function open(w: World, link: string): Promise<string | null> {
  const url = new URL(link, "https://wardyn.test");
  return handleDeepLink(w.core, url.pathname, url.searchParams);
}

describe("/cam", () => {
  it("pairs a new camera once: one monitor and one stored row, however often it is opened", async () => {
    const world = await startWorld();
    for (let i = 0; i < 3; i++) expect(await open(world, "/cam?cam_id=Cam0123456789abcdefX")).toBe("/");
    // Leaves time for writes that might still be running, so that a late duplicate row would show
    // up in the check below.
    await new Promise((r) => setTimeout(r, 20));
    expect(world.core.monitors.list.map((m) => m.camId)).toEqual(["Cam0123456789abcdefX"]);
    expect(await world.db.getRemotePeers()).toMatchObject([
      { camId: "Cam0123456789abcdefX", name: "", storageIds: [], isLocal: false, recDur: 1 },
    ]);
  });

  // A missing, empty, slash-holding or space-holding id pairs nothing, yet still leads to "/"
  // rather than null, because the path itself is a known one.
  it.each(["/cam", "/cam?cam_id=", "/cam?cam_id=a%2Fb", "/cam?cam_id=a%20b"])(
    "creates no camera for %s",
    async (link) => {
      const world = await startWorld();
      expect(await open(world, link)).toBe("/");
      expect(world.core.monitors.list).toEqual([]);
    },
  );
});

describe("/open-monitor and /open-image", () => {
  // An image link needs `image-url`, while `cam_id` is optional and left out of the data when
  // absent. A monitor link can't do without `cam_id`.
  it.each([
    { link: "/open-image", published: [] },
    { link: "/open-image?cam_id=c1", published: [] },
    {
      link: "/open-image?image-url=u%2Fimg%2Fa.png",
      published: [{ type: "OPEN_IMAGE", data: { "image-url": "u/img/a.png" } }],
    },
    {
      link: "/open-image?image-url=u&cam_id=c1",
      published: [{ type: "OPEN_IMAGE", data: { "image-url": "u", cam_id: "c1" } }],
    },
    { link: "/open-monitor", published: [] },
    { link: "/open-monitor?cam_id=c1", published: [{ type: "OPEN_MONITOR", data: { cam_id: "c1" } }] },
    { link: "/link", published: [] },
  ])("$link publishes $published", async ({ link, published }) => {
    const world = await startWorld();
    const list = new RecordingObserver();
    world.repo.register(list);
    world.core.screens.enter({ kind: "camera_list" });
    expect(await open(world, link)).toBe("/");
    expect(list.events).toEqual(published);
    expect(world.repo.pendingNotification).toBeNull();
  });
});

describe("/auth", () => {
  // Seeds the pending sign-in id that `/auth` compares with the link's `id`. Being a function, it
  // gives every world a new store.
  const prefs = () => new MemoryPrefs({ id_sign_in: "nonce-1" });

  // In turn these lack the id, carry a wrong id, lack the login and lack the token. A null stored
  // login shows that the checks come before any saving.
  it.each([
    "/auth?login=a@b.c&token=t1",
    "/auth?id=other&login=a@b.c&token=t1",
    "/auth?id=nonce-1&token=t1",
    // Without the server's proof of the mailbox.
    "/auth?id=nonce-1&login=a@b.c",
  ])("ignores %s", async (link) => {
    const world = await startWorld({ prefs: prefs() });
    expect(await open(world, link)).toBe("/");
    expect(world.repo.getFromSp("login")).toBeNull();
  });

  // Nothing seeds `id_sign_in` here, so even a complete link has no expected id to match.
  it("ignores a matching id when no link is pending", async () => {
    const world = await startWorld();
    expect(await open(world, "/auth?id=nonce-1&login=a@b.c&token=t1")).toBe("/");
    expect(world.repo.getFromSp("login")).toBeNull();
  });

  it("stores the login and opens the sign-in sheet in its reg state when it is closed", async () => {
    const world = await startWorld({ prefs: prefs() });
    expect(await open(world, "/auth?id=nonce-1&login=a%40b.c&token=t1")).toBe("/?action=reg");
    expect(world.repo.getFromSp("login")).toBe("a@b.c");
    expect(world.repo.getFromSp("sign_in_token")).toBe("t1");
  });

  // With the "subs" screen entered, the login travels as a "reg" event and the path stays "/",
  // without the `action=reg` query of the closed case.
  it("tells an open sign-in sheet instead", async () => {
    const world = await startWorld({ prefs: prefs() });
    const subs = new RecordingObserver();
    world.repo.register(subs);
    world.core.screens.enter({ kind: "subs" });
    expect(await open(world, "/auth?id=nonce-1&login=a@b.c&token=t1")).toBe("/");
    expect(subs.events).toEqual([{ type: "reg", login: "a@b.c" }]);
  });
});

it("answers null for a path that is not a deep link", async () => {
  const world = await startWorld();
  expect(await open(world, "/elsewhere")).toBeNull();
});

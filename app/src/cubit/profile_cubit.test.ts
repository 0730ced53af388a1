import { describe, expect, it } from "vitest";
import { FakeAuthApi, MemoryCloudDB } from "../../test/fakes/memory_cloud_db";
import { worldPerTest } from "../../test/harness";
import { ProfileCubit, type ProfileEffect } from "./profile_cubit";

const startWorld = worldPerTest();
const LOGIN = "ann@example.com";

async function rig() {
  const cloud = new MemoryCloudDB();
  const auth = new FakeAuthApi(cloud);
  const w = await startWorld({ cloud, auth });
  await w.core.account.register(auth.next(LOGIN));
  const cubit = new ProfileCubit({ hub: w.repo, account: w.core.account });
  const effects: ProfileEffect[] = [];
  cubit.onEffect((e) => effects.push(e));
  return { w, cloud, auth, cubit, effects };
}

describe("profile", () => {
  it("shows the account key and closes itself once signed out elsewhere", async () => {
    const r = await rig();
    expect(r.cubit.login).toBe(LOGIN);
    await r.w.core.account.signOutHere();
    expect(r.effects).toEqual([{ type: "close" }]);
  });

  it("a failed deletion offers another try and keeps the user signed in; the retry deletes", async () => {
    const r = await rig();
    const real = r.w.p.http;
    r.w.p.http = { fetch: async () => new Response("down", { status: 503 }) };
    await r.cubit.deleteAccount();
    expect(r.cubit.state.deletion).toBe("failed");
    expect(r.w.repo.getFromSp("is_signed_in")).toBe(true);
    r.cubit.cancelDeletion();
    expect(r.cubit.state.deletion).toBe("idle");

    r.w.p.http = {
      fetch: async (url, init) =>
        new URL(url).pathname === "/api/r2/list" ? Response.json([]) : real.fetch(url, init),
    };
    await r.cubit.deleteAccount();
    expect(r.cubit.state.deletion).toBe("idle");
    expect(r.cloud.data(`user/${LOGIN}`)).toBeNull();
    expect(r.w.repo.getFromSp("is_signed_in")).toBeNull();
    expect(r.effects).toContainEqual({ type: "close" });
  });

  it.each([
    ["", "text", false],
    ["a@b.c", " ", false],
    ["a@b.c", "Works well", true],
  ])("feedback from %j with %j is sent: %s", async (address, text, sent) => {
    const r = await rig();
    expect(r.cubit.sendFeedback(address, text)).toBe(sent);
    await new Promise((res) => setImmediate(res));
    expect(r.cloud.data(`feedback/${address}`)).toEqual(sent ? { txt: text } : null);
  });
});

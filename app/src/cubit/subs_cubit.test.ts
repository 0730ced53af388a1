/*
 * Drives a SubsCubit through phone, e-mail, Google and Apple sign-in against in-memory fakes and a
 * clock that is moved by hand. rig builds a world, writes the stored values a case starts from,
 * then constructs the cubit and collects its effects. A case fills in the inputs, scripts a
 * failure where it needs one, calls an action and compares state, stored values and effects. Work
 * the cubit starts without a promise to await, such as registering a link, needs settle before the
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { AuthRefusal, type SignedIn } from "../data/datasource/auth_client";
import { KVDB } from "../data/datasource/kv_db";
import { AuthRepoImpl } from "../data/repo/auth_repo_impl";
import { GetSMSVerificationIdUseCase } from "../domain/usecase/get_sms_verification_id_usecase";
import { FakeAuthApi, MemoryCloudDB } from "../../test/fakes/memory_cloud_db";
import { worldPerTest, type World } from "../../test/harness";
import {
  emailAccepted,
  phoneRefused,
  sevenFix,
  SubsCubit,
  type SubsEffect,
  type SubsUiState,
} from "./subs_cubit";

const startWorld = worldPerTest();

/**
 * A null failure field means the call goes through to FakeAuthApi. Cases set these fields after
 * rig has returned and before the action that should fail.
 */
class ScriptedAuth extends FakeAuthApi {
  failStart: Error | null = null;
  failCheck: Error | null = null;
  failSend: Error | null = null;
  /**
   * Starts and checks share this list: a start is kept as "+" and digits, a passed check as the
   * same with ":" and the code.
   */
  readonly phones: string[] = [];
  override async startPhone(phone: string, _locale: string): Promise<void> {
    // Recorded before the scripted failure, so a refused start still shows up here; checkPhone
    // does the reverse and records only a check that is not refused by the script.
    this.phones.push(phone);
    if (this.failStart) throw this.failStart;
  }
  override async checkPhone(phone: string, code: string): Promise<SignedIn> {
    if (this.failCheck) throw this.failCheck;
    this.phones.push(`${phone}:${code}`);
    return super.checkPhone(phone, code);
  }
  override async sendEmail(address: string, id: string): Promise<void> {
    if (this.failSend) throw this.failSend;
    await super.sendEmail(address, id);
  }
}

/**
 * The stored values must be written before the cubit is constructed, because its constructor reads
 * auth_state and the verification id once to choose the first state.
 */
async function rig(
  requested: SubsUiState = "sign_in",
  prefs: Record<string, string | number | boolean> = {},
): Promise<{ w: World; cubit: SubsCubit; auth: ScriptedAuth; cloud: MemoryCloudDB; effects: SubsEffect[] }> {
  // The auth fake and the world get the same cloud, which is also returned so that a case can
  // plant a write failure in it or read the account document.
  const cloud = new MemoryCloudDB();
  const auth = new ScriptedAuth(cloud);
  const w = await startWorld({ cloud, auth });
  // Written after start-up, which clears a pending phone sign-in of an earlier run.
  for (const [k, v] of Object.entries(prefs)) await w.p.prefs.set(k, v);
  const cubit = new SubsCubit(
    {
      hub: w.repo,
      auth,
      account: w.core.account,
      verificationId: new GetSMSVerificationIdUseCase(new AuthRepoImpl(new KVDB(w.p.prefs))),
      clock: w.p.clock,
      random: w.p.random,
    },
    requested,
    "sq",
  );
  const effects: SubsEffect[] = [];
  // Attaching the listener after construction is early enough even for "reg": the constructor's
  // registerLink awaits a removal first, and nothing here yields before the listener is in place.
  cubit.onEffect((e) => effects.push(e));
  return { w, cubit, auth, cloud, effects };
}

/**
 * Gives promise chains 20 turns of the event loop to finish. It does not move the world's clock,
 * so a countdown stays where it is.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe("local checks", () => {
  // Both sides of the limits: "93" needs exactly 11 digits, so 2 + 9 passes and 2 + 8 does not; 7
  // and 17 digits are the shortest and longest accepted, 6 and 18 fall outside.
  it.each([
    ["93" + "1".repeat(9), false],
    ["93" + "1".repeat(8), true],
    ["7787123456", true],
    ["7717123456", true],
    ["123456", true],
    ["1".repeat(18), true],
    ["1234567", false],
    ["1".repeat(17), false],
  ])("phone %s refused: %s", (digits, refused) => expect(phoneRefused(digits)).toBe(refused));

  // Only the first number meets both conditions. The second begins with 7 but has 9 digits, the
  // third has 10 digits but begins with 4.
  it.each([
    ["7001234567", "77001234567"],
    ["700123456", "700123456"],
    ["4915550100", "4915550100"],
  ])("the 7 fix turns %s into %s", (digits, sent) => expect(sevenFix(digits)).toBe(sent));

  it.each([
    ["ann@gmail.con", false],
    ["ann@example", false],
    ["ann.example.com", false],
    ["Ann@Example.com", true],
  ])("e-mail %s accepted: %s", (text, ok) => expect(emailAccepted(text)).toBe(ok));
});

describe("phone sign-in", () => {
  it("sends the fixed number, counts down from 62 and signs in with the right code", async () => {
    const r = await rig();
    r.cubit.emitPhoneSignInState();
    r.cubit.phone = "7001234567";
    await r.cubit.verifyPhone();
    expect(r.auth.phones).toEqual(["+77001234567"]);
    expect(r.cubit.phone).toBe("77001234567");
    expect([r.cubit.state.uiState, r.cubit.state.timerTime, r.cubit.state.canResend]).toEqual([
      "sms",
      "62",
      false,
    ]);
    expect(r.w.repo.getFromSp("auth_state")).toBe(1);
    // The second tick values follow from 62 minus the elapsed seconds: 61 after 1 s, "1" after 61
    // s, and at 62 s the time becomes null and resending is allowed.
    await r.w.p.clock.advance(1000);
    expect(r.cubit.state.timerTime).toBe("61");
    await r.w.p.clock.advance(60_000);
    expect(r.cubit.state.timerTime).toBe("1");
    await r.w.p.clock.advance(1000);
    expect([r.cubit.state.timerTime, r.cubit.state.canResend]).toEqual([null, true]);

    r.cubit.code = "123456";
    await r.cubit.submit();
    await settle();
    expect(r.auth.phones.at(-1)).toBe("+77001234567:123456");
    expect(r.effects).toEqual([{ type: "pop_open", setPin: true }]);
    // The cubit removes the stored login before it registers, so the value found here was written
    // by the registration itself.
    expect(r.w.repo.getFromSp("login")).toBe("77001234567");
    expect(r.w.repo.getFromSp("is_signed_in")).toBe(true);
    expect(r.w.repo.getFromSp("auth_state")).toBeNull();
  });

  // Errors are built by a function so that a case gets its own object. A TypeError stands for no
  // network because that is what fetch rejects with.
  it.each<[string, () => Error, Record<string, unknown>]>([
    [
      "a number the service refuses",
      () => new AuthRefusal(400, "invalid-phone", "x"),
      { uiState: "sign_in_phone", loginInvalid: true },
    ],
    ["no network", () => new TypeError("fetch failed"), { uiState: "sign_in_phone", signInTimeOut: true }],
  ])("shows %s under the phone input", async (_name, error, expected) => {
    const r = await rig("sign_in_phone");
    r.auth.failStart = error();
    r.cubit.phone = "4915550100";
    await r.cubit.verifyPhone();
    expect(r.cubit.state).toMatchObject({ ...expected, loading: false });
  });

  // The 5-digit code needs no scripted failure: it is turned down by its length before the auth
  // API is asked. A wrong code stays in "sms" for another try, while an expired verification goes
  // back to the phone form.
  it.each<[string, string, () => Error | null, Record<string, unknown>]>([
    ["a code not of 6 digits", "12345", () => null, { uiState: "sms", smsWrong: true }],
    [
      "a wrong code",
      "123456",
      () => new AuthRefusal(401, "wrong-code", "x"),
      { uiState: "sms", smsWrong: true },
    ],
    [
      "an expired verification",
      "123456",
      () => new AuthRefusal(401, "expired", "x"),
      { uiState: "sign_in_phone", sessionExpired: true },
    ],
  ])("refuses %s", async (_name, code, error, expected) => {
    // auth_state 1 turns the requested "sign_in" into "sms". The cubit's phone input is still
    // empty, so the number to check comes from the stored login.
    const r = await rig("sign_in", {
      auth_state: 1,
      sms_verification_id: "SERVER_VERIFY",
      login: "4915550100",
    });
    expect(r.cubit.state.uiState).toBe("sms");
    r.auth.failCheck = error();
    r.cubit.code = code;
    await r.cubit.submit();
    expect(r.cubit.state).toMatchObject({ ...expected, loading: false });
    expect(r.w.repo.getFromSp("is_signed_in")).toBeNull();
  });

  it("resumes a pending code after the sheet was closed, signing in with the stored number", async () => {
    const r = await rig("sign_in", {
      auth_state: 1,
      sms_verification_id: "SERVER_VERIFY",
      login: "4915550100",
    });
    r.cubit.code = "654321";
    await r.cubit.submit();
    // One entry only, a check without a start: resuming asks for no new code.
    expect(r.auth.phones).toEqual(["+4915550100:654321"]);
    expect(r.w.repo.getFromSp("login")).toBe("4915550100");
  });
});

describe("e-mail sign-in", () => {
  it("opens the form first, then sends the lower-cased address with a fresh 128-bit id", async () => {
    const r = await rig();
    // The first call only switches to the form; the same method sends the link once the form is
    // showing.
    await r.cubit.emailSignIn();
    expect(r.cubit.state.uiState).toBe("sign_in_email");
    r.cubit.email = "Ann@Example.COM";
    await r.cubit.emailSignIn();
    expect(r.auth.mails).toHaveLength(1);
    const { address, id } = r.auth.mails[0]!;
    expect(address).toBe("ann@example.com");
    // 16 random bytes at two hex digits each give 32 characters.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(r.w.repo.getFromSp("id_sign_in")).toBe(id);
    expect([r.cubit.state.uiState, r.cubit.state.loading]).toEqual(["emil_sent", false]);
  });

  // The refused address stops at the local check, before loading is ever set, so that case does
  // not list it. A refusal by the mail server clears loading and raises no flag.
  it.each<[string, string, Error | null, Record<string, unknown>]>([
    ["a refused address", "ann@gmail.con", null, { emailInvalid: true }],
    ["no network", "ann@example.com", new TypeError("fetch failed"), { signInTimeOut: true, loading: false }],
    [
      "a refusal of the mail server",
      "ann@example.com",
      new AuthRefusal(502, "mail-refused", "x"),
      { loading: false },
    ],
  ])("stays in the form on %s", async (_name, text, error, expected) => {
    const r = await rig("sign_in_email");
    r.auth.failSend = error;
    r.cubit.email = text;
    await r.cubit.emailSignIn();
    expect(r.cubit.state).toMatchObject({ uiState: "sign_in_email", ...expected });
    // The id is stored only after a successful send, so none of these cases may leave one behind.
    expect(r.w.repo.getFromSp("id_sign_in")).toBeNull();
  });

  it("registers an opened link in the reg state and asks for the profile with a PIN", async () => {
    // Constructing in "reg" starts the registration at once, from the stored login and token;
    // settle below lets it finish.
    const r = await rig("reg", { login: "ann@example.com", sign_in_token: "tok", id_sign_in: "n" });
    expect(r.cubit.state).toMatchObject({ uiState: "reg", loading: true });
    await settle();
    expect(r.effects).toEqual([{ type: "pop_open", setPin: true }]);
    expect(r.cloud.data("user/ann@example.com")).not.toBeNull();
    expect(r.w.repo.getFromSp("sign_in_token")).toBeNull();
  });

  it("registers the login of a reg event while the sheet is open", async () => {
    // The stored token alone starts nothing in "emil_sent". The hub event supplies the login and
    // makes the cubit take the token.
    const r = await rig("emil_sent", { sign_in_token: "tok" });
    r.w.repo.notify({ type: "reg", login: "bob@example.com" });
    await settle();
    expect(r.w.repo.getFromSp("login")).toBe("bob@example.com");
    expect(r.effects).toHaveLength(1);
  });

  it("shows a connection error when the account cannot be written, and stays signed out", async () => {
    const r = await rig("reg", { login: "ann@example.com", sign_in_token: "tok" });
    // Planted while the registration begun by the constructor is still under way, so this has to
    // stay ahead of settle.
    r.cloud.failing.set("user/ann@example.com", new TypeError("fetch failed"));
    await settle();
    expect(r.cubit.state).toMatchObject({ loading: false, connErr: true });
    expect(r.effects).toEqual([]);
    expect(r.w.repo.getFromSp("is_signed_in")).toBeNull();
  });
});

describe("Google and Apple", () => {
  it("hands the server's nonce to the provider's sign-in and signs in with the token it made", async () => {
    const r = await rig();
    const given: string[] = [];
    // The comma expression records the nonce and then answers the address as the token.
    await r.cubit.idTokenSignIn("google", async (nonce) => (given.push(nonce), "gina@example.com"));
    await settle();
    expect(given).toEqual(["nonce-1"]);
    expect(r.w.repo.getFromSp("is_signed_in")).toBe(true);
  });

  it("shows the error when the provider's sign-in fails before any token", async () => {
    const r = await rig();
    // A rejection from the provider's callback ends in the same handler as a refusal by the
    // server, so no failure has to be scripted in the auth fake.
    await r.cubit.idTokenSignIn("apple", async () => {
      throw new Error("popup closed");
    });
    expect(r.cubit.state).toMatchObject({ appleErr: true, loading: false });
  });

  it.each([
    ["google", { googleErr: true, appleErr: false }],
    ["apple", { googleErr: false, appleErr: true }],
  ] as const)("a refused %s token shows the error under its button", async (provider, flags) => {
    const r = await rig();
    // ScriptedAuth has no failure field for ID tokens, so the method is replaced on this one
    // instance.
    r.auth.idToken = async () => {
      throw new AuthRefusal(401, "invalid-credential", "x");
    };
    await r.cubit.idTokenSignIn(provider, async () => "token");
    expect(r.cubit.state).toMatchObject({ ...flags, loading: false, uiState: "sign_in" });
  });
});

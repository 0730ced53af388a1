/*
 * Runs the sign-in sheet: it turns typed input and button presses into calls of the auth API and
 * publishes the outcome as immutable states. The phone, e-mail link and provider routes differ in
 * how they obtain a SignedIn, then meet in _reg, which registers the account and emits the
 * pop_open effect. A phone code that is still awaited is recorded through the hub, so a cubit
 * constructed later resumes in "sms". Links arrive either by constructing in "reg" or as a hub
 * event, and both go to registerLink. close must be called to leave the hub and stop the
 * countdown.
 */
import {
  AuthRefusal,
  type AuthApi,
  type IdTokenProvider,
  type SignedIn,
} from "../data/datasource/auth_client";
import { CloudError } from "../data/datasource/cloud_db";
import type { GetSMSVerificationIdUseCase } from "../domain/usecase/get_sms_verification_id_usecase";
import type { HubEvent, Observer } from "../hub/events";
import type { Clock, Random, TimerHandle } from "../platform/types";
import type { Account } from "../repo/account";
import type { AppRepo } from "../repo/app_repo";
import { appLog } from "../util/log";
import { Cubit } from "./cubit";

const TAG = "SubsCubit";
/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 62;
/** The marker kept as `sms_verification_id` while the server's verification of a number is pending. */
export const SERVER_VERIFY = "SERVER_VERIFY";

export type SubsUiState = "sign_in" | "sign_in_phone" | "sms" | "sign_in_email" | "emil_sent" | "reg";

/** Fields of a copy; the one-shot flags are false unless given, the others keep their value. */
export interface SubsChanges {
  readonly loading?: boolean;
  readonly uiState?: SubsUiState;
  readonly loginInvalid?: boolean;
  /**
   * Left out of a copy, this becomes null instead of keeping its value; the next tick of a running
   * countdown writes it again.
   */
  readonly timerTime?: string | null;
  readonly smsWrong?: boolean;
  readonly connErr?: boolean;
  readonly canResend?: boolean;
  readonly appleErr?: boolean;
  readonly googleErr?: boolean;
  readonly useOtherPhone?: boolean;
  readonly sessionExpired?: boolean;
  readonly emailInvalid?: boolean;
  readonly captchaTimeout?: boolean;
  readonly signInTimeOut?: boolean;
}

/**
 * States are replaced and not edited, which also gives useCubit a new object to see: React's
 * useSyncExternalStore compares snapshots by identity.
 */
export class SubsState {
  readonly loading: boolean;
  readonly uiState: SubsUiState;
  readonly loginInvalid: boolean;
  /** Seconds left before a code may be asked for again; null: none. */
  readonly timerTime: string | null;
  readonly smsWrong: boolean;
  readonly connErr: boolean;
  readonly canResend: boolean;
  readonly appleErr: boolean;
  readonly googleErr: boolean;
  readonly useOtherPhone: boolean;
  readonly sessionExpired: boolean;
  readonly emailInvalid: boolean;
  readonly captchaTimeout: boolean;
  readonly signInTimeOut: boolean;

  constructor(f: SubsChanges & { uiState: SubsUiState }) {
    this.loading = f.loading ?? false;
    this.uiState = f.uiState;
    this.loginInvalid = f.loginInvalid ?? false;
    this.timerTime = f.timerTime ?? null;
    this.smsWrong = f.smsWrong ?? false;
    this.connErr = f.connErr ?? false;
    // The one flag that starts as true: until a code has been sent there is nothing to wait for.
    this.canResend = f.canResend ?? true;
    this.appleErr = f.appleErr ?? false;
    this.googleErr = f.googleErr ?? false;
    this.useOtherPhone = f.useOtherPhone ?? false;
    this.sessionExpired = f.sessionExpired ?? false;
    this.emailInvalid = f.emailInvalid ?? false;
    this.captchaTimeout = f.captchaTimeout ?? false;
    this.signInTimeOut = f.signInTimeOut ?? false;
    // The freeze is shallow, which is enough because the fields are strings, booleans or null.
    Object.freeze(this);
  }

  /**
   * Loading, uiState, connErr, canResend, useOtherPhone and sessionExpired carry over until a
   * change names them. The flags that fall back to false last for one state: after smsWrong is
   * set, the next copy made for whatever reason clears it. A new field needs a choice between the
   * two.
   */
  copyWith(c: SubsChanges = {}): SubsState {
    return new SubsState({
      loading: c.loading ?? this.loading,
      uiState: c.uiState ?? this.uiState,
      loginInvalid: c.loginInvalid ?? false,
      timerTime: c.timerTime ?? null,
      smsWrong: c.smsWrong ?? false,
      connErr: c.connErr ?? this.connErr,
      canResend: c.canResend ?? this.canResend,
      appleErr: c.appleErr ?? false,
      googleErr: c.googleErr ?? false,
      useOtherPhone: c.useOtherPhone ?? this.useOtherPhone,
      sessionExpired: c.sessionExpired ?? this.sessionExpired,
      emailInvalid: c.emailInvalid ?? false,
      captchaTimeout: c.captchaTimeout ?? false,
      signInTimeOut: c.signInTimeOut ?? false,
    });
  }
}

/** Registration is done: close the sheet and open the profile, asking for a PIN. */
export type SubsEffect = { readonly type: "pop_open"; readonly setPin: boolean };

/**
 * The clock and the random source are passed in so that the countdown and the link ids can be
 * driven from outside.
 */
export interface SubsDeps {
  readonly hub: AppRepo;
  readonly auth: AuthApi;
  readonly account: Account;
  readonly verificationId: GetSMSVerificationIdUseCase;
  readonly clock: Clock;
  readonly random: Random;
}

/** Whether a typed number may be sent: the local rules, on digits without the "+". */
export function phoneRefused(digits: string): boolean {
  // Exactly 11 digits, so "93" with 9 more passes and with 8 more is refused, although 10 digits
  // would satisfy the general range below.
  if (digits.startsWith("93") && digits.length !== 11) return true;
  // Both bounds are accepted: 7 and 17 digits pass, 6 and 18 do not.
  if (digits.length < 7 || digits.length > 17) return true;
  // Numbers beginning with 7787 or 7717 are refused whatever their length.
  return /^77[8|1]7/.test(digits);
}

/** A 10-digit number beginning with "7" is missing its country code's second "7". */
export function sevenFix(digits: string): string {
  return digits.startsWith("7") && digits.length === 10 ? `7${digits}` : digits;
}

/** The local check of a typed e-mail address. */
export function emailAccepted(text: string): boolean {
  if (text.endsWith("@gmail.con")) return false;
  // Deliberately loose in effect: a dot and an "@" anywhere are enough, and the server can still
  // answer "invalid-email".
  return text.includes(".") && text.includes("@");
}

/** A network failure, as opposed to an answer of the server. */
function isNetworkError(e: unknown): boolean {
  return e instanceof TypeError;
}

/**
 * The padding keeps two digits for a byte: 10 gives "0a" and not "a", so the length of the result
 * is always twice the number of bytes.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The sign-in sheet's controller: e-mail link, phone code, Google and Apple, then registration. */
export class SubsCubit extends Cubit<SubsState, SubsEffect> implements Observer {
  /** The three inputs, as the sheet holds them. */
  phone = "";
  code = "";
  email = "";
  /**
   * Only compared with null, to decide whether a code may be checked at all; its text is not sent
   * to the server.
   */
  private verificationId: string | null;
  private timer: TimerHandle | null = null;
  private stopCountdown = false;

  constructor(
    private readonly deps: SubsDeps,
    requested: SubsUiState,
    private readonly localeName: string,
  ) {
    // Reads the parameter and not this.deps, since `this` cannot be used before super has run.
    const pending = deps.hub.getFromSp("auth_state") === 1;
    // Only the two entry states give way to a pending code. A request for "sign_in_email" or "reg"
    // is honoured even while auth_state is 1.
    const start: SubsUiState =
      (requested === "sign_in" || requested === "sign_in_phone") && pending ? "sms" : requested;
    super(new SubsState({ uiState: start, loading: requested === "reg" }));
    this.verificationId = deps.verificationId.call();
    // From here hub events can reach onData; close undoes the registration.
    deps.hub.register(this);
    appLog(TAG, `lan:${localeName}`);
    // A constructor cannot await, so the result arrives as later states or an effect. A missing
    // login is passed as "", which registerLink answers by going back to "sign_in".
    if (requested === "reg") void this.registerLink(deps.hub.getFromSp("login") ?? "");
  }

  private set(c: SubsChanges): void {
    this.emit(this.state.copyWith(c));
  }

  /**
   * useOtherPhone and loading are named because a copy would otherwise carry them over.
   */
  toState(uiState: SubsUiState): void {
    this.set({ uiState, useOtherPhone: false, loading: false });
  }

  /**
   * Flags not given are written as false explicitly, since sessionExpired and useOtherPhone would
   * otherwise survive from the state before. Loading is not named and carries over.
   */
  emitPhoneSignInState(
    flags: { loginInvalid?: boolean; sessionExpired?: boolean; useOtherPhone?: boolean } = {},
  ): void {
    this.set({
      uiState: "sign_in_phone",
      loginInvalid: flags.loginInvalid ?? false,
      sessionExpired: flags.sessionExpired ?? false,
      useOtherPhone: flags.useOtherPhone ?? false,
    });
  }

  /** BACK in `sms`: the pending code is given up. */
  async backFromSms(): Promise<void> {
    // Without auth_state the next cubit no longer starts in "sms". The stored login is left alone
    // here, unlike in cleanUp.
    await this.deps.hub.removeFromSp("auth_state");
    await this.deps.hub.removeFromSp("sms_verification_id");
    this.toState("sign_in_phone");
  }

  // ---- phone ----

  async verifyPhone(): Promise<void> {
    const digits = this.phone;
    if (phoneRefused(digits)) {
      this.set({ loginInvalid: true });
      return;
    }
    appLog(TAG, "verify phone number");
    // The completed number is written back because codeSent stores this field and checkCode sends
    // it: the code must be checked against the same number it was sent to.
    this.phone = sevenFix(digits);
    this.set({ loading: true });
    try {
      await this.deps.auth.startPhone(`+${this.phone}`, this.localeName);
    } catch (e) {
      appLog(TAG, `failed:${String(e)}`);
      if (e instanceof AuthRefusal && e.code === "invalid-phone") {
        this.stopCountdown = true;
        // Loading is cleared in a step of its own because emitPhoneSignInState carries it over;
        // loginInvalid comes second, as a later copy would drop it.
        this.set({ loading: false });
        this.emitPhoneSignInState({ loginInvalid: true });
        return;
      }
      // Every failure other than "invalid-phone" ends here, refusals included, and the sheet stays
      // in the state it was in.
      this.set({ loading: false, signInTimeOut: true });
      return;
    }
    // The pending marker is stored before "sms" is shown, so a sheet closed from that moment on
    // can be resumed.
    await this.codeSent();
    this.startCountdown();
    // Shows 62 straight away; the first tick comes a second later and shows 61.
    this.set({ uiState: "sms", timerTime: String(RESEND_SECONDS), canResend: false, loading: false });
  }

  private async codeSent(): Promise<void> {
    this.verificationId = SERVER_VERIFY;
    const { hub } = this.deps;
    await hub.saveToSp("auth_state", 1);
    await hub.saveToSp("sms_verification_id", SERVER_VERIFY);
    await hub.saveToSp("login", this.phone);
    appLog(TAG, "sms sent");
  }

  private startCountdown(): void {
    const { clock } = this.deps;
    // A resend may come while an interval exists. Without this, two of them would tick and
    // overwrite each other's time.
    if (this.timer !== null) clock.clearInterval(this.timer);
    let t = 0;
    // Counts t up once a second and shows 62 - t: t = 1 gives "61", t = 61 gives "1", and t = 62
    // gives null and canResend true. The interval is cleared before the isClosed test, so it also
    // ends when nobody is listening.
    this.timer = clock.setInterval(() => {
      t++;
      const stop = t >= RESEND_SECONDS || this.stopCountdown;
      if (stop && this.timer !== null) {
        clock.clearInterval(this.timer);
        this.timer = null;
      }
      if (this.isClosed) return;
      // A tick is a copy like any other and would clear loginInvalid within a second, so the
      // current value is passed on.
      this.set({
        timerTime: stop ? null : String(RESEND_SECONDS - t),
        canResend: stop,
        loginInvalid: this.state.loginInvalid,
      });
    }, 1000);
  }

  /** NEXT in `sms`. */
  async submit(): Promise<void> {
    if (this.code === "") return;
    if (this.verificationId !== null && this.code.length === 6) await this.checkCode();
    else this.set({ smsWrong: true });
  }

  /** A code read from an incoming SMS by the platform. */
  async codeUpdated(code: string): Promise<void> {
    this.code = code;
    await this.submit();
  }

  private async checkCode(): Promise<void> {
    this.set({ loading: true });
    // After the sheet was closed and reopened the input is empty, and the login stored by codeSent
    // names the number.
    const key = this.phone !== "" ? this.phone : (this.deps.hub.getFromSp("login") ?? "");
    if (key === "") {
      this.emitPhoneSignInState({ sessionExpired: true });
      await this.cleanUp();
      return;
    }
    let signedIn: SignedIn;
    try {
      signedIn = await this.deps.auth.checkPhone(`+${key}`, this.code);
    } catch (e) {
      appLog(TAG, `exception:${e instanceof AuthRefusal ? e.code : String(e)}`);
      // A wrong code keeps the stored marker and stays in "sms", so another code can be tried. An
      // expired verification cannot be continued: the marker is removed and the phone form is
      // shown. For other errors signInTimeOut is raised only if the network failed.
      if (e instanceof AuthRefusal && e.code === "wrong-code") this.set({ smsWrong: true, loading: false });
      else if (e instanceof AuthRefusal && e.code === "expired") {
        this.set({ loading: false });
        this.emitPhoneSignInState({ sessionExpired: true });
        await this.cleanUp();
      } else this.set({ loading: false, signInTimeOut: isNetworkError(e) });
      return;
    }
    // Has to come before _reg: it removes the stored login, which registration writes anew, so in
    // the other order the signed-in login would be lost.
    await this.cleanUp();
    await this._reg(signedIn);
  }

  private async cleanUp(): Promise<void> {
    const { hub } = this.deps;
    await hub.removeFromSp("auth_state");
    await hub.removeFromSp("sms_verification_id");
    await hub.removeFromSp("login");
  }

  // ---- e-mail ----

  /** The e-mail button: opens the form, or sends the link for the typed address. */
  async emailSignIn(): Promise<void> {
    if (this.state.uiState !== "sign_in_email") {
      this.set({ uiState: "sign_in_email" });
      return;
    }
    const text = this.email.trim();
    if (!emailAccepted(text)) {
      this.set({ emailInvalid: true });
      return;
    }
    this.set({ loading: true });
    // When sendEmail answers false it has already emitted the state for the failure, so nothing is
    // added here.
    if (await this.sendEmail(text.toLowerCase())) this.set({ uiState: "emil_sent", loading: false });
  }

  /** Asks the server to mail the link; this device keeps the link's id to know it as its own. */
  async sendEmail(address: string): Promise<boolean> {
    const id = hex(this.deps.random.bytes(16));
    try {
      await this.deps.auth.sendEmail(address, id);
    } catch (e) {
      if (isNetworkError(e)) {
        this.set({ signInTimeOut: true, loading: false });
        return false;
      }
      // Errors that are neither a network failure nor a refusal go on to the caller.
      if (!(e instanceof AuthRefusal)) throw e;
      appLog(TAG, `Message not sent, e:${e.message}`);
      if (e.code === "invalid-email") this.set({ emailInvalid: true, loading: false });
      else if (e.code === "mail-refused") this.set({ loading: false });
      else this.set({ signInTimeOut: true, loading: false });
      return false;
    }
    // Stored only once the server has accepted the request, so a failed send leaves the id of an
    // earlier link in place.
    await this.deps.hub.saveToSp("id_sign_in", id);
    appLog(TAG, "Message sent");
    return true;
  }

  /** An opened link of this device's last request: the server's token proves the mailbox. */
  private async registerLink(login: string): Promise<void> {
    const { hub } = this.deps;
    const token = hub.getFromSp("sign_in_token");
    // Removed before it is used, so a token is tried at most once, even if the check below fails.
    await hub.removeFromSp("sign_in_token");
    if (login === "" || token === null) {
      this.toState("sign_in");
      return;
    }
    let signedIn: SignedIn;
    try {
      signedIn = await this.deps.auth.verifyEmail(login, token);
    } catch (e) {
      appLog(TAG, `sign in error:${e instanceof AuthRefusal ? e.code : String(e)}`);
      // Without a network the current state stays and shows the connection error. A refused token
      // leads back to the e-mail form, where a new link can be requested.
      if (isNetworkError(e)) this.set({ loading: false, connErr: true });
      else this.set({ uiState: "sign_in_email", loading: false, sessionExpired: true });
      return;
    }
    await this._reg(signedIn);
  }

  // ---- Google and Apple ----

  /**
   * The provider's web sign-in, given the server's nonce, answers an ID token carrying it; the
   * server checks both, so a token made for another sign-in cannot be replayed here.
   */
  async idTokenSignIn(provider: IdTokenProvider, signIn: (nonce: string) => Promise<string>): Promise<void> {
    this.set({ loading: true });
    let signedIn: SignedIn;
    // One handler covers fetching the nonce, the provider's own sign-in and the server's check, so
    // a closed popup and a refused token look the same: the error flag of that provider. The nonce
    // given to signIn must be the one sent to the server.
    try {
      const nonce = await this.deps.auth.nonce();
      signedIn = await this.deps.auth.idToken(provider, await signIn(nonce), nonce);
    } catch (e) {
      appLog(TAG, `${provider} sign in exception:${String(e)}`);
      this.set(
        provider === "google" ? { googleErr: true, loading: false } : { appleErr: true, loading: false },
      );
      return;
    }
    await this._reg(signedIn);
  }

  // ---- registration ----

  private async _reg(signedIn: SignedIn): Promise<void> {
    try {
      await this.deps.account.register(signedIn);
    } catch (e) {
      const code = e instanceof CloudError ? e.code : String(e);
      appLog(TAG, `sign in error:${code}`);
      // A CloudError with status 503 counts as unavailable, one with 403 does not and merely ends
      // the loading.
      const unavailable = isNetworkError(e) || (e instanceof CloudError && e.status >= 500);
      this.set({ loading: false, connErr: unavailable });
      return;
    }
    // The sheet may have been closed during the registration. The account is registered by then,
    // but no effect is emitted. On success loading is left as it is, since the effect closes the
    // sheet.
    if (this.isClosed) return;
    this.emitEffect({ type: "pop_open", setPin: true }, true);
  }

  /**
   * An empty change is enough to clear the flags that last for one state; connErr and
   * sessionExpired are kept.
   */
  resetBools(): void {
    this.set({});
    appLog(TAG, "reset bools");
  }

  onData(event: HubEvent): void {
    if (event.type !== "reg") return;
    this.set({ uiState: "reg", loading: true });
    // The observer call returns nothing to wait on, so the outcome is reported through states and
    // effects.
    void this.registerLink(event.login);
  }

  override async close(): Promise<void> {
    // Leaving the hub first keeps new events from starting a registration while the cubit is
    // closing.
    this.deps.hub.unregister(this);
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    await super.close();
  }
}

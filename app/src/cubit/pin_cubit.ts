import type { Clock, HapticsPort, TimerHandle } from "../platform/types";
import type { AppRepo } from "../repo/app_repo";
import type { BioUnlock } from "../repo/bio_unlock";
import type { PinStore } from "../repo/pin_store";
import { appLog } from "../util/log";
import { Cubit } from "./cubit";

const TAG = "_PinWidgetState";
export const PIN_LENGTH = 4;
/** The dot rows move once per step; the offset is a fraction of their width. */
export const SHAKE_STEP_MS = 100;
const SHAKE_START = 0.1;
const SHAKE_DECAY = 0.025;
const SHAKE_REST = 0.001;
/** Wrong PINs allowed in a row before the keypad waits; each further round doubles the wait. */
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;

/** How long the keypad waits after `failures` wrong PINs in a row (0: not at all). */
export function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS || failures % FREE_ATTEMPTS !== 0) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures / FREE_ATTEMPTS - 1));
}

/** What a PIN screen is for. */
export type PinState = "setup" | "change" | "auth" | "must_set_pin";

/** The stored PIN stays as it is (CANCEL while changing it). */
export const UNCHANGED = "unchanged";

/** How a PIN screen that sets a PIN closes: the new PIN, `UNCHANGED`, or none, and biometrics wanted. */
export interface PinResult {
  readonly pin: string | typeof UNCHANGED | null;
  readonly bio: boolean;
}

/** One key of the keypad: a digit, "X" (delete) or the blank key. */
export type PinKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "X" | "";

export const KEYPAD: readonly (readonly PinKey[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["", "0", "X"],
];

export class PinEntry {
  /** Digits of the first row and of the confirmation row. */
  readonly first: string;
  readonly confirm: string;
  /** Sideways offset of the dot rows, 0 when still. */
  readonly shake: number;
  readonly bioAvailable: boolean;
  readonly bioFailed: boolean;
  /** Seconds until the keypad takes a PIN again after too many wrong ones; 0 when it does. */
  readonly waitSeconds: number;

  constructor(f: Partial<Omit<PinEntry, "copyWith">> = {}) {
    this.first = f.first ?? "";
    this.confirm = f.confirm ?? "";
    this.shake = f.shake ?? 0;
    this.bioAvailable = f.bioAvailable ?? false;
    this.bioFailed = f.bioFailed ?? false;
    this.waitSeconds = f.waitSeconds ?? 0;
    Object.freeze(this);
  }

  copyWith(c: Partial<Omit<PinEntry, "copyWith">>): PinEntry {
    return new PinEntry({ ...this, ...c });
  }
}

/** The screen closes with a result (null: with nothing), or asks whether to use biometrics. */
export type PinEffect =
  { readonly type: "close"; readonly result: PinResult | null } | { readonly type: "ask_bio" };

export interface PinDeps {
  readonly hub: AppRepo;
  readonly pins: PinStore;
  readonly bio: BioUnlock;
  readonly haptics: HapticsPort;
  readonly clock: Clock;
}

/** The next offset of a shake, or null when it has come to rest. */
export function nextShake(offset: number): number | null {
  const size = Math.abs(offset);
  if (size < SHAKE_REST) return null;
  // Rounded so the steps land on 0.1, -0.075, 0.05, -0.025, 0 rather than near them.
  const next = Math.round((size - SHAKE_DECAY) * 1000) / 1000;
  return next === 0 ? 0 : -Math.sign(offset) * next;
}

/**
 * The PIN screen's controller: the keypad with its two dot rows, the shake, biometric unlock, and
 * the result by purpose. In `auth` a right PIN writes `pin_unlocked` and calls `onSuccess`.
 */
export class PinCubit extends Cubit<PinEntry, PinEffect> {
  /** Presses run one after another: a check of the PIN waits for its hash. */
  private queue: Promise<void> = Promise.resolve();
  private shakeTimer: TimerHandle | null = null;
  private waitTimer: TimerHandle | null = null;
  private finished = false;
  /** A set PIN that waits for the answer to the biometrics question. */
  private pendingPin: string | null = null;
  /** Settles once the device has said whether it has biometrics (and any first prompt is asked). */
  readonly started: Promise<void>;

  constructor(
    private readonly deps: PinDeps,
    readonly purpose: PinState,
    private readonly onSuccess: () => void = () => undefined,
  ) {
    super(new PinEntry());
    this.started = this.start();
  }

  private async start(): Promise<void> {
    appLog(TAG, String(this.purpose));
    if (this.purpose === "auth") this.countDown();
    const available = await this.deps.bio.available();
    appLog(TAG, `on bio:${available ? "[strong]" : "[]"}`);
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ bioAvailable: available }));
    if (this.showsBioButton && !this.state.bioFailed) await this.bioUnlock();
  }

  /** The fingerprint button is shown: unlocking, biometrics on the device and switched on. */
  get showsBioButton(): boolean {
    return (
      this.purpose === "auth" && this.state.bioAvailable && this.deps.hub.getFromSp("bio_enabled") === true
    );
  }

  /** Only setting a PIN asks for it twice. */
  get hasConfirmRow(): boolean {
    return this.purpose !== "auth";
  }

  press(key: PinKey): Promise<void> {
    this.queue = this.queue
      .then(() => this.step(key))
      .catch((e: unknown) => appLog("PinWidget", `key error:${String(e)}`));
    return this.queue;
  }

  private async step(key: PinKey): Promise<void> {
    if (this.finished || this.isClosed || key === "" || this.state.waitSeconds > 0) return;
    const { first, confirm } = this.state;
    if (key === "X") {
      if (confirm.length > 0) this.emit(this.state.copyWith({ confirm: confirm.slice(0, -1) }));
      else this.emit(this.state.copyWith({ first: first.slice(0, -1) }));
      return;
    }
    if (first.length < PIN_LENGTH) {
      const entered = first + key;
      this.emit(this.state.copyWith({ first: entered, shake: 0 }));
      if (this.purpose === "auth" && entered.length === PIN_LENGTH) {
        if (await this.isStoredPin(entered)) await this.unlocked();
        else await this.wrongPin();
      }
      return;
    }
    const confirmed = confirm + key;
    this.emit(this.state.copyWith({ confirm: confirmed, shake: 0 }));
    // In `auth` these presses are only collected: the shake that follows a wrong PIN clears them.
    if (this.purpose === "auth" || confirmed.length < PIN_LENGTH) return;
    if (confirmed !== first) this.wrong();
    else this.confirmed(first);
  }

  private async isStoredPin(entered: string): Promise<boolean> {
    const stored = this.deps.hub.getFromSp("pin");
    if (stored === null) return false;
    const ok = await this.deps.pins.matches(entered, stored);
    if (ok && this.deps.pins.isOutdated(stored)) {
      // A count raised since the PIN was set applies from its next right entry.
      void this.deps.pins
        .hash(entered)
        .then((h) => this.deps.hub.saveToSp("pin", h))
        .catch((e: unknown) => appLog(TAG, `PIN hash not renewed: ${String(e)}`));
    }
    return ok;
  }

  private async unlocked(): Promise<void> {
    this.finished = true;
    await this.deps.hub.saveToSp("pin_unlocked", true);
    this.onSuccess();
    await this.forgetFailures();
  }

  /**
   * A wrong PIN in `auth`. Unlimited tries at once would let anyone holding the phone run through
   * all 10,000 PINs, so after every fifth wrong one in a row the keypad waits, longer each time;
   * the count survives a reload. Biometrics and "Forgot PIN" stay usable meanwhile.
   */
  private async wrongPin(): Promise<void> {
    this.wrong();
    const { hub, clock } = this.deps;
    const failures = (hub.getFromSp("pin_failures") ?? 0) + 1;
    await hub.saveToSp("pin_failures", failures);
    const wait = waitAfter(failures);
    if (wait === 0) return;
    appLog(TAG, `${failures} wrong PINs, waiting ${wait / 1000} s`);
    await hub.saveToSp("pin_wait_until", clock.now() + wait);
    this.countDown();
  }

  private async forgetFailures(): Promise<void> {
    await this.deps.hub.removeFromSp("pin_failures");
    await this.deps.hub.removeFromSp("pin_wait_until");
  }

  /** Shows the seconds left of a wait, once a second, until it is over. */
  private countDown(): void {
    if (this.waitTimer !== null) this.deps.clock.clearTimeout(this.waitTimer);
    this.waitTimer = null;
    if (this.isClosed) return;
    const { hub, clock } = this.deps;
    let ms = (hub.getFromSp("pin_wait_until") ?? 0) - clock.now();
    if (ms > MAX_WAIT_MS) {
      // The clock was set back: the longest wait counts from now.
      ms = MAX_WAIT_MS;
      void hub.saveToSp("pin_wait_until", clock.now() + ms);
    }
    this.emit(this.state.copyWith({ waitSeconds: ms > 0 ? Math.ceil(ms / 1000) : 0 }));
    if (ms <= 0) return;
    this.waitTimer = this.deps.clock.setTimeout(() => this.countDown(), ms % 1000 || 1000);
  }

  private wrong(): void {
    this.deps.haptics.heavyImpact();
    this.emit(this.state.copyWith({ shake: SHAKE_START }));
    this.runShake();
  }

  private runShake(): void {
    if (this.shakeTimer !== null) this.deps.clock.clearTimeout(this.shakeTimer);
    this.shakeTimer = this.deps.clock.setTimeout(() => {
      this.shakeTimer = null;
      const next = nextShake(this.state.shake);
      if (next === null) {
        // At rest: a wrong PIN or a confirmation that differs starts again from empty rows.
        this.emit(this.state.copyWith({ first: "", confirm: "", shake: 0 }));
        return;
      }
      this.emit(this.state.copyWith({ shake: next }));
      this.runShake();
    }, SHAKE_STEP_MS);
  }

  private confirmed(pin: string): void {
    switch (this.purpose) {
      case "change":
        this.finish({ pin, bio: this.deps.hub.getFromSp("bio_enabled") ?? false });
        return;
      case "must_set_pin":
        this.finish({ pin, bio: true });
        return;
      case "setup":
        // Without biometrics on the device the wish is stored, so unlocking by them starts once
        // the person enrols a finger or face.
        if (this.state.bioAvailable) {
          this.pendingPin = pin;
          this.emitEffect({ type: "ask_bio" });
        } else this.finish({ pin, bio: true });
        return;
      case "auth":
        return;
    }
  }

  /** The answer to the biometrics question; dismissing it answers false. */
  answerBio(use: boolean): void {
    if (this.pendingPin === null) return;
    const pin = this.pendingPin;
    this.pendingPin = null;
    this.finish({ pin, bio: use });
  }

  /** SKIP or CANCEL ("Forgot PIN" in `auth` is the screen's: it opens the sign-in sheet). */
  dismiss(): void {
    if (this.purpose === "setup") this.finish(null);
    else if (this.purpose === "change" || this.purpose === "must_set_pin") {
      this.finish({
        pin: this.deps.hub.getFromSp("pin") !== null ? UNCHANGED : null,
        bio: this.deps.hub.getFromSp("bio_enabled") ?? false,
      });
    }
  }

  private finish(result: PinResult | null): void {
    if (this.finished) return;
    this.finished = true;
    this.emitEffect({ type: "close", result }, true);
  }

  /** One biometric attempt; a refusal is not repeated by itself, the keypad stays usable. */
  async bioUnlock(): Promise<void> {
    if (this.finished) return;
    try {
      const ok = await this.deps.bio.unlock();
      appLog(TAG, `bio auth res:${ok}`);
      if (this.isClosed) return;
      if (ok && !this.finished) {
        this.finished = true;
        this.onSuccess();
        await this.forgetFailures();
      }
      this.emit(this.state.copyWith({ bioFailed: !ok }));
    } catch (e) {
      appLog("PinWidget", `auth error:${String(e)}, stack:${e instanceof Error ? (e.stack ?? "") : ""}`);
    }
  }

  override async close(): Promise<void> {
    if (this.shakeTimer !== null) this.deps.clock.clearTimeout(this.shakeTimer);
    if (this.waitTimer !== null) this.deps.clock.clearTimeout(this.waitTimer);
    this.shakeTimer = this.waitTimer = null;
    await super.close();
  }
}

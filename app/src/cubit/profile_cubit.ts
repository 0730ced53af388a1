import type { HubEvent, Observer } from "../hub/events";
import type { Account } from "../repo/account";
import type { AppRepo } from "../repo/app_repo";
import type { BioUnlock } from "../repo/bio_unlock";
import type { PinStore } from "../repo/pin_store";
import { appLog } from "../util/log";
import { Cubit } from "./cubit";
import { UNCHANGED, type PinResult, type PinState } from "./pin_cubit";

const TAG = "ProfileCubit";

export type ProfileUiState = "profile" | "pin";
/** Account deletion: not asked, under way, or failed with the choice of trying again. */
export type DeletionState = "idle" | "deleting" | "failed";

export class ProfileState {
  readonly pinEnabled: boolean;
  readonly bioEnabled: boolean;
  readonly uiState: ProfileUiState;
  readonly deletion: DeletionState;
  /** Redraw counter for events that change what the page reads from the settings. */
  readonly version: number;

  constructor(f: {
    pinEnabled: boolean;
    bioEnabled: boolean;
    uiState?: ProfileUiState;
    deletion?: DeletionState;
    version?: number;
  }) {
    this.pinEnabled = f.pinEnabled;
    this.bioEnabled = f.bioEnabled;
    this.uiState = f.uiState ?? "profile";
    this.deletion = f.deletion ?? "idle";
    this.version = f.version ?? 0;
    Object.freeze(this);
  }

  copyWith(c: Partial<Omit<ProfileState, "copyWith">>): ProfileState {
    return new ProfileState({ ...this, ...c });
  }
}

/**
 * The profile screen closes itself (signed out, or the account deleted), or opens the PIN screen
 * as a page for a purpose.
 */
export type ProfileEffect =
  { readonly type: "close" } | { readonly type: "open_pin"; readonly pinState: PinState };

export interface ProfileDeps {
  readonly hub: AppRepo;
  readonly account: Account;
  readonly pins: PinStore;
  readonly bio: BioUnlock;
  /** Opened by the sign-in sheet after a sign-in: asks for a PIN at once. */
  readonly askPin?: boolean;
}

/** The signed-in user's page: the account key, the PIN and biometrics switches, sign-out, deletion, feedback. */
export class ProfileCubit extends Cubit<ProfileState, ProfileEffect> implements Observer {
  private readonly hub: AppRepo;

  constructor(private readonly deps: ProfileDeps) {
    super(
      new ProfileState({
        pinEnabled: deps.hub.getFromSp("pin_enabled") === true,
        bioEnabled: deps.hub.getFromSp("bio_enabled") === true,
      }),
    );
    this.hub = deps.hub;
    this.hub.register(this);
    // Held for the screen, which subscribes after its first frame.
    if (deps.askPin === true) this.emitEffect({ type: "open_pin", pinState: "setup" }, true);
  }

  /** The account key shown; "" when there is none. */
  get login(): string {
    return this.hub.getFromSp("login") ?? "";
  }

  get signedIn(): boolean {
    return this.hub.getFromSp("is_signed_in") === true && this.hub.getFromSp("login") !== null;
  }

  onData(event: HubEvent): void {
    if (event.type === "exit_time") this.emit(this.state.copyWith({ uiState: "pin" }));
    else if (event.type === "is_signed_in" || event.type === "app_resume") {
      this.emit(this.state.copyWith({ version: this.state.version + 1 }));
      if (!this.signedIn) this.emitEffect({ type: "close" }, true);
      // A sign-in from "Forgot PIN" has written the unlock.
      else if (event.type === "is_signed_in") void this.onPageAboveClosed();
    }
  }

  /** The PIN switch. On without a stored PIN asks for one first; off keeps the stored PIN. */
  async setPinEnabled(on: boolean): Promise<void> {
    if (on && this.hub.getFromSp("pin") === null) {
      this.emitEffect({ type: "open_pin", pinState: "setup" });
      return;
    }
    if (on) {
      await this.hub.saveToSp("pin_enabled", true);
      this.emit(this.state.copyWith({ pinEnabled: true }));
      return;
    }
    await this.hub.saveToSp("pin_enabled", false);
    await this.hub.saveToSp("bio_enabled", false);
    await this.deps.bio.forget();
    this.emit(this.state.copyWith({ pinEnabled: false, bioEnabled: false }));
  }

  /** The biometrics switch: it needs a PIN, and switches the lock on with it. */
  async setBioEnabled(on: boolean): Promise<void> {
    if (this.hub.getFromSp("pin") === null) {
      this.emitEffect({ type: "open_pin", pinState: "must_set_pin" });
      return;
    }
    await this.hub.saveToSp("bio_enabled", on);
    await this.hub.saveToSp("pin_enabled", true);
    this.emit(this.state.copyWith({ bioEnabled: on, pinEnabled: true }));
    // The device's credential is made while the person is here; a device without biometrics
    // makes it at the first unlock after they are enrolled.
    if (on) await this.deps.bio.enrol();
    else await this.deps.bio.forget();
  }

  /** The edit button beside the PIN switch. */
  changePin(): void {
    this.emitEffect({ type: "open_pin", pinState: "change" });
  }

  /**
   * What a PIN page opened from here closed with. `shown`: the profile is still on screen, so its
   * switches follow. SKIP, back or no PIN leave the lock and biometrics off.
   */
  async applyPinResult(result: PinResult | null, shown = !this.isClosed): Promise<void> {
    const pin = result?.pin ?? null;
    if (result !== null && pin !== null) {
      if (pin !== UNCHANGED) await this.hub.saveToSp("pin", await this.deps.pins.hash(pin));
      await this.hub.saveToSp("bio_enabled", result.bio);
      if (shown) await this.setBioEnabled(result.bio);
    } else {
      await this.hub.removeFromSp("pin");
    }
    if (shown) await this.setPinEnabled(pin !== null);
  }

  /** The PIN screen's success action in the PIN phase. */
  async onPinSuccess(): Promise<void> {
    await this.hub.saveToSp("pin_unlocked", true);
    this.emit(this.state.copyWith({ uiState: "profile" }));
  }

  /** A page above (the archive, the sign-in sheet) took the PIN: leave the PIN phase too. */
  async onPageAboveClosed(): Promise<void> {
    if (this.state.uiState === "pin" && this.hub.getFromSp("pin_unlocked") === true)
      await this.onPinSuccess();
  }

  async signOut(): Promise<void> {
    this.hub.unregister(this);
    this.emitEffect({ type: "close" }, true);
    await this.deps.account.signOutHere();
  }

  /** Deletes the account; a failure keeps the user signed in and offers another try. */
  async deleteAccount(): Promise<void> {
    if (this.state.deletion === "deleting") return;
    this.emit(this.state.copyWith({ deletion: "deleting" }));
    try {
      await this.deps.account.deleteAccount();
    } catch (e) {
      appLog(TAG, `account deletion failed: ${String(e)}`);
      this.emit(this.state.copyWith({ deletion: "failed" }));
      return;
    }
    this.emit(this.state.copyWith({ deletion: "idle" }));
    this.emitEffect({ type: "close" }, true);
  }

  /** CANCEL on a failed deletion: back to the page, still signed in. */
  cancelDeletion(): void {
    if (this.state.deletion === "failed") this.emit(this.state.copyWith({ deletion: "idle" }));
  }

  /** SEND: nothing while a field is empty; true when the feedback went off. */
  sendFeedback(address: string, text: string): boolean {
    if (address.trim() === "" || text.trim() === "") return false;
    void this.deps.account
      .sendFeedback(address, text)
      .catch((e: unknown) => appLog(TAG, `feedback not sent: ${String(e)}`));
    return true;
  }

  override async close(): Promise<void> {
    this.hub.unregister(this);
    await super.close();
  }
}

import type { HubEvent, Observer } from "../hub/events";
import type { Account } from "../repo/account";
import type { AppRepo } from "../repo/app_repo";
import { appLog } from "../util/log";
import { Cubit } from "./cubit";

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

/** The profile screen closes itself: signed out, or the account deleted. */
export type ProfileEffect = { readonly type: "close" };

export interface ProfileDeps {
  readonly hub: AppRepo;
  readonly account: Account;
}

/** The signed-in user's page: the account key, sign-out, account deletion, feedback. */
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
    }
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

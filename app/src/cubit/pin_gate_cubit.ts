import type { HubEvent, Observer } from "../hub/events";
import type { AppRepo } from "../repo/app_repo";
import { Cubit } from "./cubit";

/**
 * Whether the PIN page is up over a history or archive screen: "exit_time" puts one up (at most
 * one), an unlock writes `pin_unlocked` and takes it away. Lives as long as its screen.
 */
export class PinGateCubit extends Cubit<boolean> implements Observer {
  constructor(private readonly hub: AppRepo) {
    super(false);
    hub.register(this);
  }

  onData(event: HubEvent): void {
    if (event.type === "exit_time") this.emit(true);
  }

  /** The PIN page's success action. */
  async onPinSuccess(): Promise<void> {
    await this.hub.saveToSp("pin_unlocked", true);
    this.emit(false);
  }

  override async close(): Promise<void> {
    this.hub.unregister(this);
    await super.close();
  }
}

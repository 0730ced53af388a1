import type { Peer } from "../data/peer";
import type { HubEvent, MonitorObserver } from "../hub/events";
import type { AppRepo } from "../repo/app_repo";
import { Cubit } from "./cubit";

export interface MonState {
  readonly peer: Peer;
}

/**
 * One monitored camera. It registers with the hub while it lives; the live view (status,
 * peer connection, controls) is built on this.
 */
export class MonCubit extends Cubit<MonState> implements MonitorObserver {
  readonly observerKind = "MonCubit" as const;
  /** The full monitor view is on screen. */
  isOpen = false;

  constructor(
    private readonly repo: AppRepo,
    peer: Peer,
  ) {
    super({ peer });
    repo.register(this);
  }

  get camId(): string {
    return this.state.peer.camId;
  }

  onData(_event: HubEvent): void {}

  /** Leaves the hub and stops every listener. */
  async dispose(): Promise<void> {
    this.repo.unregister(this);
    await this.close();
  }
}

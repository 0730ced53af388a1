import type { HubEvent, Observer } from "../hub/events";
import type { AppRepo } from "../repo/app_repo";
import { Cubit } from "./cubit";
import type { MonCubit } from "./mon_cubit";

export interface MonListState {
  readonly mons: readonly MonCubit[];
}

/** The list of paired cameras; it follows `AppRepo.mons`. */
export class MonListCubit extends Cubit<MonListState> implements Observer {
  readonly observerKind = "MonListCubit" as const;

  constructor(private readonly repo: AppRepo) {
    super({ mons: [...repo.mons] });
    repo.register(this);
    // Cameras read from the registry at start-up may arrive after this controller exists.
    void repo.ready.then(() => this.refresh());
  }

  private refresh(): void {
    this.emit({ mons: [...this.repo.mons] });
  }

  onData(event: HubEvent): void {
    if (event.type === "mon_added") this.refresh();
  }

  override async close(): Promise<void> {
    this.repo.unregister(this);
    await super.close();
  }
}

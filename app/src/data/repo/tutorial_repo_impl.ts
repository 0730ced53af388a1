import type { TutorialRepo } from "../../domain/repo/tutorial_repo";
import type { KVDB } from "../datasource/kv_db";

export class TutorialRepoImpl implements TutorialRepo {
  constructor(private readonly kv: KVDB) {}

  isTutorialWatched(): boolean {
    return this.kv.get("tutorial_watched") ?? false;
  }

  /** The tutorial can only be marked watched; the argument is kept for the interface's sake. */
  setTutorialWatched(_watched: boolean): Promise<boolean> {
    return this.kv.save("tutorial_watched", true);
  }
}

/*
 * Wraps the tutorial repository in two callable objects, one reading the watched flag, the other
 * setting it to true.
 */
import type { TutorialRepo } from "../repo/tutorial_repo";

export class IsTutorialWatchedUseCase {
  constructor(private readonly repo: TutorialRepo) {}
  call(): boolean {
    return this.repo.isTutorialWatched();
  }
}

export class SetTutorialWatchedUseCase {
  constructor(private readonly repo: TutorialRepo) {}
  call(): Promise<boolean> {
    return this.repo.setTutorialWatched(true);
  }
}

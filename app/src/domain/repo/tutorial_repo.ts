/**
 * Tells synchronously whether the tutorial was watched, and records it through a promise.
 */
export interface TutorialRepo {
  isTutorialWatched(): boolean;
  setTutorialWatched(watched: boolean): Promise<boolean>;
}

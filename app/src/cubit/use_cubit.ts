import { useCallback, useSyncExternalStore } from "react";
/** What a screen reads of a controller. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (s: S) => void): () => void;
}

/** The current state of a controller; the component re-renders on every emit. */
export function useCubit<S>(cubit: StateSource<S>): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  return useSyncExternalStore(subscribe, () => cubit.state);
}

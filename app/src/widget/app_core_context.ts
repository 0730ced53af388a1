import { createContext, useContext } from "react";
import type { AppCore } from "../di/core";

/** The app's long-lived units, for the screens below the root view. */
export const AppCoreContext = createContext<AppCore | null>(null);

export function useAppCore(): AppCore {
  const core = useContext(AppCoreContext);
  if (core === null) throw new Error("no app core above this screen");
  return core;
}

import { createContext, useContext, type ReactNode } from "react";
import type { AppLocalizations } from "./app_localizations";

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export interface AppLocalizationsProviderProps {
  readonly localizations: AppLocalizations;
  readonly children?: ReactNode;
}

/** Makes the catalogue of the language in force available to the tree below. */
export function AppLocalizationsProvider({ localizations, children }: AppLocalizationsProviderProps) {
  return (
    <AppLocalizationsContext.Provider value={localizations}>{children}</AppLocalizationsContext.Provider>
  );
}

/** The catalogue in force. Below the application root it is always present; outside it is a bug. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (localizations === null) {
    throw new Error("useAppLocalizations() was called outside <AppLocalizationsProvider>");
  }
  return localizations;
}

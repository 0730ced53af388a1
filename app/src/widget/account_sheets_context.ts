import { createContext, useContext } from "react";
import type { SubsUiState } from "../cubit/subs_cubit";

/** The sign-in sheet and the profile, which any screen may open (the person button, "Forgot PIN"). */
export interface AccountSheets {
  openSignIn(uiState: SubsUiState): void;
  /** `askPin`: right after a sign-in, the profile asks for a PIN at once. */
  openProfile(askPin?: boolean): void;
}

export const AccountSheetsContext = createContext<AccountSheets | null>(null);

export function useAccountSheets(): AccountSheets {
  const sheets = useContext(AccountSheetsContext);
  if (sheets === null) throw new Error("no account sheets above this screen");
  return sheets;
}

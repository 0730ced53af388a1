import { useCallback, useMemo, useState, type ReactElement, type ReactNode } from "react";
import type { SubsUiState } from "../cubit/subs_cubit";
import { AccountSheetsContext, type AccountSheets } from "./account_sheets_context";
import { ProfileWidget, SubsSheet } from "./lazy_parts";

/** Holds the two sheets above every route, so they open over the main screen and the monitor view alike. */
export function AccountSheetsRoot({ children }: { children: ReactNode }): ReactElement {
  const [subs, setSubs] = useState<SubsUiState | null>(null);
  // Opened again after a sign-in while it is up, it starts afresh (and asks for the PIN).
  const [profile, setProfile] = useState<{ askPin: boolean; visit: number } | null>(null);
  const openProfile = useCallback(
    (askPin = false) => setProfile((p) => ({ askPin, visit: (p?.visit ?? 0) + 1 })),
    [],
  );
  const sheets = useMemo<AccountSheets>(() => ({ openSignIn: setSubs, openProfile }), [openProfile]);
  return (
    <AccountSheetsContext.Provider value={sheets}>
      {children}
      <SubsSheet uiState={subs} onClosed={() => setSubs(null)} onSignedIn={(askPin) => openProfile(askPin)} />
      <ProfileWidget
        key={profile?.visit ?? 0}
        isOpen={profile !== null}
        askPin={profile?.askPin ?? false}
        onClosed={() => setProfile(null)}
      />
    </AccountSheetsContext.Provider>
  );
}

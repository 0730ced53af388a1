import { createContext, useContext, useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import type { LocCubit } from "../cubit/loc_cubit";
import { appLog } from "../util/log";
import { loadAppLocalizations, lookupAppLocalizations, type AppLocalizations } from "./app_localizations";
import { FALLBACK_LOCALE, textDirection, type LocaleCode } from "./locales";

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);
const LocCubitContext = createContext<LocCubit | null>(null);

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

/** The application root's language controller, for the language dialog. */
export function useLocCubit(): LocCubit {
  const cubit = useContext(LocCubitContext);
  if (cubit === null) throw new Error("useLocCubit() was called outside <LocalizationRoot>");
  return cubit;
}

function loadedOrNull(code: string): AppLocalizations | null {
  try {
    return lookupAppLocalizations(code);
  } catch {
    return null;
  }
}

/** Language and writing direction of the page, so the browser, the toolkit and CSS follow it. */
export function applyDocumentLanguage(root: HTMLElement, code: string): void {
  root.lang = code;
  root.dir = textDirection(code);
}

/**
 * The toolkit writes its sheet handle's label in English inside the sheet's shadow root and has no
 * setting for it, so each sheet gets the catalogue's label as it opens.
 */
function labelSheetHandles(doc: Document, l10n: AppLocalizations): () => void {
  const label = (modal: Element | null): void => {
    modal?.shadowRoot?.querySelector(".modal-handle")?.setAttribute("aria-label", l10n.sheet_handle);
  };
  const onPresent = (e: Event): void => label(e.target as Element | null);
  // Sheets already open when the language changes follow it too.
  doc.querySelectorAll("ion-modal").forEach(label);
  doc.addEventListener("ionModalDidPresent", onPresent);
  return () => doc.removeEventListener("ionModalDidPresent", onPresent);
}

export interface LocalizationRootProps {
  /** The language to show; its module is fetched when it is not loaded yet. */
  readonly code: LocaleCode;
  readonly locCubit: LocCubit;
  readonly children?: ReactNode;
}

/**
 * Provides the catalogue of `code` and the language controller. While another language's module
 * is on its way the current texts stay on screen; if it cannot be fetched they stay for good.
 */
export function LocalizationRoot({ code, locCubit, children }: LocalizationRootProps) {
  const [l10n, setL10n] = useState(() => loadedOrNull(code) ?? lookupAppLocalizations(FALLBACK_LOCALE));

  useEffect(() => {
    if (l10n.localeName === code) return;
    let current = true;
    loadAppLocalizations(code).then(
      (next) => {
        if (current) setL10n(next);
      },
      (e: unknown) => appLog("L10n", `could not load language ${code}: ${String(e)}`),
    );
    return () => {
      current = false;
    };
  }, [code, l10n.localeName]);

  useLayoutEffect(() => applyDocumentLanguage(document.documentElement, l10n.localeName), [l10n.localeName]);
  useEffect(() => labelSheetHandles(document, l10n), [l10n]);

  return (
    <LocCubitContext.Provider value={locCubit}>
      <AppLocalizationsProvider localizations={l10n}>{children}</AppLocalizationsProvider>
    </LocCubitContext.Provider>
  );
}

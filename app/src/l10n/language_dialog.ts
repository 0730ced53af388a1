import { useIonAlert } from "@ionic/react";
import { useCallback } from "react";
import type { AppLocalizations } from "./app_localizations";
import { capitalizeFirst } from "./intl_locale";
import { useAppLocalizations, useLocCubit } from "./l10n_context";
import { supportedLocales, type LocaleCode } from "./locales";

/** Not in the catalogue: the confirm button reads the same in every language. */
const OK = "OK";

export interface LanguageEntry {
  readonly code: LocaleCode;
  readonly label: string;
}

/**
 * The dialog's entries: every language by its name in the current language, first letter upper
 * case and the rest lower case, sorted by label in character-code order.
 */
export function languageEntries(
  l: AppLocalizations,
  codes: readonly LocaleCode[] = supportedLocales(false),
): LanguageEntry[] {
  return codes
    .map((code) => ({ code, label: capitalizeFirst(l[code], l.localeName) }))
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/**
 * Opens the language dialog: a list of the languages with the one in force selected; OK switches
 * the whole interface to the selected one, CANCEL changes nothing.
 */
export function useLanguageDialog(): () => Promise<void> {
  const l = useAppLocalizations();
  const locCubit = useLocCubit();
  const [present] = useIonAlert();
  return useCallback(async () => {
    let picked: string | null = null;
    await present({
      header: l.change_language,
      cssClass: "language-dialog",
      htmlAttributes: { "data-testid": "language-dialog" },
      inputs: languageEntries(l).map(({ code, label }) => ({
        type: "radio" as const,
        label,
        value: code,
        checked: code === l.localeName,
        attributes: { "data-code": code },
      })),
      buttons: [
        { text: l.cancel, role: "cancel" },
        {
          text: OK,
          handler: (value: unknown) => {
            if (typeof value === "string") picked = value;
          },
        },
      ],
      onDidDismiss: () => {
        if (picked !== null) void locCubit.changeLocale(picked);
      },
    });
  }, [l, locCubit, present]);
}

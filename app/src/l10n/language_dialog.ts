import { useIonAlert } from "@ionic/react";
import { useCallback } from "react";
import { languageEntries } from "./language_names";
import { useAppLocalizations, useLocCubit } from "./l10n_context";

/** Not in the catalogue: the confirm button reads the same in every language. */
const OK = "OK";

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

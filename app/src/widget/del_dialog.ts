import { useIonAlert } from "@ionic/react";
import { useCallback } from "react";
import { useAppLocalizations } from "../l10n/l10n_context";

/** The answer of a delete confirmation: true "yes", false "no", null when dismissed. */
export type DelAnswer = boolean | null;

/**
 * `showDelDialog(title, text)`, the yes/no confirmation of every deletion. "yes" carries the
 * test id `testId` so that browser tests can confirm.
 */
export function useShowDelDialog(
  testId = "delete-confirm",
): (title: string, text: string) => Promise<DelAnswer> {
  const l = useAppLocalizations();
  const [present] = useIonAlert();
  return useCallback(
    (title, text) =>
      new Promise<DelAnswer>((resolve) => {
        void present({
          header: title,
          message: text,
          buttons: [
            { text: l.yes, role: "confirm", htmlAttributes: { "data-testid": testId } },
            { text: l.no, role: "deny" },
          ],
          onDidDismiss: (e) => {
            const role = e.detail.role;
            resolve(role === "confirm" ? true : role === "deny" ? false : null);
          },
        });
      }),
    [l, present, testId],
  );
}

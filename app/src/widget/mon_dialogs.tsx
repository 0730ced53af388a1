/*
 * Holds the rename alert and the motion-recording sheet of one camera, with the two pure functions
 * that turn their raw text into values. Both dialogs read the current values from `cubit.peer`
 * when they open, keep the edits to themselves and call the cubit only on OK. Leaving any other
 * way changes nothing.
 */
import { IonButton, IonCheckbox, IonModal, useIonAlert } from "@ionic/react";
import { useCallback, useRef, useState, type ReactElement } from "react";
import type { MonCubit } from "../cubit/mon_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";

/** Not in the catalogue: every language shows this as it is. */
const OK = "OK";

/** The sheet's answer: the minutes typed (1 for anything but a positive whole number), or -1 when unchecked. */
export function recDurValue(checked: boolean, text: string): number {
  if (!checked) return -1;
  const t = text.trim();
  // The digit test comes first because `Number` alone would accept "1e3" or an empty text. " 15 "
  // gives 15 and "007" gives 7, while "2.5" and "-3" become NaN.
  const n = /^\d+$/.test(t) ? Number(t) : NaN;
  // NaN fails the safe-integer test, as does a digit string too large to be exact, so both end as
  // 1, and so does "0".
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** The new name to apply, or null when the dialog should change nothing. */
export function renameValue(current: string, text: string | undefined): string | null {
  // Trimming comes before the comparison, so " Door " typed over "Door" counts as unchanged and
  // gives null.
  const name = (text ?? "").trim();
  return name === "" || name === current ? null : name;
}

/** Opens the rename dialog for the camera of `cubit`. */
export function useRenameDialog(cubit: MonCubit): () => void {
  const l = useAppLocalizations();
  const [present] = useIonAlert();
  return useCallback(() => {
    // Read when the dialog opens, not at render, so the field starts with the name of that moment.
    // The handler compares against this same value.
    const current = cubit.peer.name;
    void present({
      header: l.set_name,
      htmlAttributes: { "data-testid": "mon-rename-dialog" },
      inputs: [
        {
          name: "name",
          type: "text",
          value: current,
          placeholder: l.set_name,
          attributes: { "data-testid": "mon-rename-input", "aria-label": l.set_name, autocomplete: "off" },
        },
      ],
      buttons: [
        { text: l.cancel, role: "cancel", htmlAttributes: { "data-testid": "mon-rename-cancel" } },
        {
          text: OK,
          htmlAttributes: { "data-testid": "mon-rename-ok" },
          // `values` is keyed by the input's `name`. The handler returns nothing, so the alert
          // closes even when the name is not applied; Ionic would keep it open on false.
          handler: (values: { name?: string }) => {
            const name = renameValue(current, values.name);
            if (name !== null) void cubit.renamePeer(name);
          },
        },
      ],
    });
  }, [cubit, l, present]);
}

/** The motion-recording settings: whether motion starts a recording, and for how many minutes. */
export function MonSettingsSheet({
  cubit,
  isOpen,
  onClosed,
}: {
  cubit: MonCubit;
  isOpen: boolean;
  onClosed: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  // Lets the OK button dismiss the modal element itself instead of calling `onClosed`.
  const modal = useRef<HTMLIonModalElement>(null);
  const [checked, setChecked] = useState(true);
  // Kept as raw text so that the field can be empty or half typed; it is parsed only on OK.
  const [minutes, setMinutes] = useState("");

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      // Checked again, and filled with the stored minutes, each time the sheet opens.
      onWillPresent={() => {
        setChecked(true);
        setMinutes(String(cubit.peer.recDur));
      }}
      onDidDismiss={onClosed}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="mon-settings-sheet"
      data-testid="mon-settings-sheet"
      aria-label={`${cubit.peer.name} ${l.set.toLowerCase()}`}
    >
      <div className="mon-settings-content">
        <div className="mon-settings-heading">
          {cubit.peer.name} {l.set.toLowerCase()}
        </div>
        <hr className="mon-settings-divider" />
        <IonCheckbox
          checked={checked}
          onIonChange={(e) => setChecked(e.detail.checked)}
          labelPlacement="start"
          justify="space-between"
          data-testid="mon-rec-on"
        >
          <span className="mon-settings-label">{l.rec_on}</span>
        </IonCheckbox>
        {checked && (
          <div className="mon-settings-row">
            <span className="mon-settings-label">{l.rec_dur}</span>
            <span className="mon-settings-minutes">
              <input
                className="mon-rec-dur"
                data-testid="mon-rec-dur"
                type="text"
                inputMode="numeric"
                aria-label={l.rec_dur}
                value={minutes}
                onChange={(e) => setMinutes(e.target.value)}
              />{" "}
              {l.minutes}
            </span>
          </div>
        )}
        <IonButton
          fill="clear"
          className="mon-settings-ok"
          data-testid="mon-settings-ok"
          onClick={() => {
            // Unticked sends -1 whatever the field holds; ticked with an empty field sends 1. The
            // sheet does not wait for the update to finish before closing.
            void cubit.updateRecDur(recDurValue(checked, minutes));
            // The dismissal fires `onDidDismiss`, so `onClosed` is reached by the same path as
            // when the sheet is dragged down to breakpoint 0.
            void modal.current?.dismiss();
          }}
        >
          {OK}
        </IonButton>
      </div>
    </IonModal>
  );
}

/*
 * Draws the PIN keypad and connects it to a `PinCubit`, which takes the key presses and holds the
 * digits, the wait and the shake that are drawn here. An unlock comes back through `onSuccess`;
 * closing and the biometrics question arrive as effects of the controller. The page variant puts
 * the same screen in a modal, decides when that may be dismissed, and passes on one close result
 * per opening.
 */
import { IonButton, IonContent, IonIcon, IonModal, useIonAlert } from "@ionic/react";
import { fingerPrint } from "ionicons/icons";
import { useEffect, useMemo, useRef, type ReactElement } from "react";
import { KEYPAD, PIN_LENGTH, PinCubit, type PinResult, type PinState } from "../cubit/pin_cubit";
import { useCubit } from "../cubit/use_cubit";
import { pinDeps } from "../di/core";
import type { AppLocalizations } from "../l10n/app_localizations";
import { useAppLocalizations } from "../l10n/l10n_context";
import { useAccountSheets } from "./account_sheets_context";
import { useAppCore } from "./app_core_context";
import "./pin_widget.css";

function title(purpose: PinState, l: AppLocalizations): string {
  switch (purpose) {
    case "setup":
      return l.set_pin;
    case "change":
      return l.change_pin;
    case "auth":
      return l.enter_pin;
    case "must_set_pin":
      return l.must_set_pin;
  }
}

/**
 * One row of `PIN_LENGTH` dots, the first `count` of them filled. It gets only the number of
 * digits, so the digits themselves do not reach the markup.
 */
function Dots({ count, testId }: { count: number; testId: string }): ReactElement {
  return (
    <div
      className="pin-dots"
      data-testid={testId}
      data-count={count}
      role="img"
      aria-label={`${count}/${PIN_LENGTH}`}
    >
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span key={i} className={i < count ? "pin-dot filled" : "pin-dot"} />
      ))}
    </div>
  );
}

export interface PinWidgetProps {
  readonly purpose: PinState;
  /** Called after an unlock in `auth` (the PIN or biometrics). */
  readonly onSuccess?: () => void;
  /** How a screen that sets a PIN closes (null: with nothing). */
  readonly onClose?: (result: PinResult | null) => void;
}

/** The PIN screen: title, dot rows, keypad and the bottom row; embedded or inside `PinPage`. */
export function PinWidget({ purpose, onSuccess, onClose }: PinWidgetProps): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  const sheets = useAccountSheets();
  const [presentAlert] = useIonAlert();
  // The latest callbacks, so the controller made once per screen always calls the current ones.
  const handlers = useRef({ onSuccess, onClose });
  // Refreshes the ref after a render that brought new callbacks. Were they dependencies of the
  // controller instead, an opener passing inline functions would get a new controller, and lose
  // the typed digits, with each render.
  useEffect(() => {
    handlers.current = { onSuccess, onClose };
  }, [onSuccess, onClose]);
  const cubit = useMemo(
    () => new PinCubit(pinDeps(core), purpose, () => handlers.current.onSuccess?.()),
    [core, purpose],
  );
  // Closes the controller on unmount, and also the old one when `core` or `purpose` changes and a
  // new one is made.
  useEffect(() => () => void cubit.close(), [cubit]);
  const s = useCubit(cubit);

  useEffect(
    () =>
      cubit.onEffect((e) => {
        if (e.type === "close") {
          handlers.current.onClose?.(e.result);
          return;
        }
        // Tells a tap on Yes from every other way the alert can end. Yes runs its handler before
        // the alert is gone, so `answered` is already true when `onDidDismiss` runs.
        let answered = false;
        void presentAlert({
          header: l.bio,
          message: l.use_bio,
          buttons: [
            { text: l.no, role: "cancel", htmlAttributes: { "data-testid": "pin-bio-no" } },
            {
              text: l.yes,
              role: "confirm",
              htmlAttributes: { "data-testid": "pin-bio-yes" },
              handler: () => {
                answered = true;
                cubit.answerBio(true);
              },
            },
          ],
          // No and a tap outside the alert both end here and count as a refusal, so the controller
          // gets one answer per question.
          onDidDismiss: () => {
            if (!answered) cubit.answerBio(false);
          },
        });
      }),
    [cubit, presentAlert, l],
  );

  // In `auth` there is no way to cancel, so the button leads to signing in instead; for the other
  // purposes it asks the controller to dismiss the screen.
  const bottomRight = (): void => {
    if (purpose === "auth") sheets.openSignIn("sign_in");
    else cubit.dismiss();
  };
  const caption = purpose === "setup" ? l.skip : purpose === "auth" ? l.forgot : l.cancel;

  // The shake is a fraction of the rows' own width: 0.05 moves them 5% to the right. A wait is
  // shown as minutes and padded seconds, so 125 gives 2:05, and the digit keys stay disabled until
  // it reaches 0.
  return (
    <div className="pin-screen" data-testid="pin-screen" data-purpose={purpose}>
      <h2 className="pin-title">{title(purpose, l)}</h2>
      <div
        className="pin-rows"
        data-testid="pin-rows"
        data-shake={s.shake}
        style={{ transform: `translateX(${s.shake * 100}%)` }}
      >
        <Dots count={s.first.length} testId="pin-first" />
        {cubit.hasConfirmRow && <Dots count={s.confirm.length} testId="pin-confirm" />}
      </div>
      {s.waitSeconds > 0 && (
        <p className="pin-wait" role="status" data-testid="pin-wait">
          {l.pin_wait} {Math.floor(s.waitSeconds / 60)}:{String(s.waitSeconds % 60).padStart(2, "0")}
        </p>
      )}
      <div className="pin-keypad">
        {KEYPAD.flat().map((key, i) =>
          key === "" ? (
            <span key={i} className="pin-key blank" data-testid="pin-key-blank" aria-hidden="true" />
          ) : (
            <button
              key={i}
              type="button"
              className="pin-key"
              data-testid={`pin-key-${key}`}
              aria-label={key === "X" ? l.del_digit : key}
              disabled={s.waitSeconds > 0}
              onClick={() => void cubit.press(key)}
            >
              {key}
            </button>
          ),
        )}
      </div>
      <div className="pin-bottom">
        {cubit.showsBioButton ? (
          <IonButton
            fill="clear"
            data-testid="pin-bio"
            aria-label={l.bio_unlock}
            onClick={() => void cubit.bioUnlock()}
          >
            <IonIcon slot="icon-only" icon={fingerPrint} aria-hidden="true" />
          </IonButton>
        ) : (
          <span />
        )}
        <IonButton
          fill="clear"
          id="btm_right"
          className="pin-btm-right"
          data-testid="btm_right"
          onClick={bottomRight}
        >
          {caption}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The PIN screen as a page over another screen; the opener sets `isOpen` false once it hears from
 * it. In `auth` the back action cannot dismiss it: only an unlock (`onSuccess`) ends it. While a
 * PIN is being set, any dismissal counts as closing with nothing.
 */
export function PinPage({
  isOpen,
  purpose,
  onSuccess,
  onClose,
}: PinWidgetProps & { readonly isOpen: boolean }): ReactElement {
  // Whether this opening has already told the opener its result. A ref, so that the change counts
  // at once, without waiting for a render.
  const reported = useRef(false);
  // The component stays mounted between openings, so the mark has to be cleared each time the page
  // opens.
  useEffect(() => {
    if (isOpen) reported.current = false;
  }, [isOpen]);
  // A finished PIN is reported first; the opener then sets `isOpen` false, and the dismissal that
  // follows would report null as well. Dropping that second call keeps the null from overriding
  // the real result.
  const report = (result: PinResult | null): void => {
    if (reported.current) return;
    reported.current = true;
    onClose?.(result);
  };
  // In `auth`, `canDismiss` is false while open but turns true together with `isOpen` going false;
  // otherwise the lock would also block the closing that follows an unlock. The content is mounted
  // only while open, so each opening starts with a new controller and no digits.
  return (
    <IonModal
      isOpen={isOpen}
      canDismiss={purpose !== "auth" || !isOpen}
      data-testid="pin-page"
      onDidDismiss={() => {
        if (purpose !== "auth") report(null);
      }}
    >
      {isOpen && (
        <IonContent>
          <PinWidget purpose={purpose} onSuccess={onSuccess} onClose={report} />
        </IonContent>
      )}
    </IonModal>
  );
}

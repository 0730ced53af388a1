/*
 * Shows a sign-in sheet that walks the user through phone, SMS code or email sign-in. SubsSheet
 * mounts the content while its uiState is not null; the content builds one SubsCubit, which holds
 * the current phase and flags. Each render reads that state and picks a body by phase, and the
 * buttons call back into the controller, whose next state selects the next body. When the
 * controller emits its effect, the sheet is closed and the setPin flag is passed on to the parent.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonModal,
  IonProgressBar,
  IonSpinner,
  useIonToast,
} from "@ionic/react";
import { callOutline, mailOutline } from "ionicons/icons";
import { useEffect, useMemo, useState, type ReactElement } from "react";
import { SubsCubit, type SubsUiState } from "../cubit/subs_cubit";
import { useCubit } from "../cubit/use_cubit";
import { KVDB } from "../data/datasource/kv_db";
import { AuthRepoImpl } from "../data/repo/auth_repo_impl";
import { GetSMSVerificationIdUseCase } from "../domain/usecase/get_sms_verification_id_usecase";
import { useAppLocalizations } from "../l10n/l10n_context";
import { appLog } from "../util/log";
import { useAppCore } from "./app_core_context";
import "./subs_widget.css";

/**
 * Phases that show the progress bar while loading. The phase "sign_in_phone" is left out, so it
 * shows no bar, and "reg" has a spinner of its own.
 */
const WITH_PROGRESS: ReadonlySet<SubsUiState> = new Set(["sign_in", "sms", "sign_in_email"]);

/** The sheet's content; its controller lives as long as the sheet is open. */
function SubsContent({
  uiState,
  onPopOpen,
  onClose,
}: {
  uiState: SubsUiState;
  onPopOpen: (setPin: boolean) => void;
  onClose: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  // The empty dependency list means that a later change of uiState or of the language does not
  // rebuild the controller. The uiState passed in is therefore just the starting phase; afterwards
  // the phase comes from the controller's own state.
  const cubit = useMemo(
    () =>
      new SubsCubit(
        {
          hub: core.hub,
          auth: core.account.auth,
          account: core.account,
          verificationId: new GetSMSVerificationIdUseCase(new AuthRepoImpl(new KVDB(core.platform.prefs))),
          clock: core.platform.clock,
          random: core.platform.random,
        },
        uiState,
        l.localeName,
      ),
    // One controller per opening of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // What enter returns is handed to React as the cleanup, so the screen registration is tied to
  // the time the content is mounted.
  useEffect(() => core.hub.screens.enter({ kind: "subs" }), [core]);
  // Nothing happens on mount: the outer function merely returns the inner one, which closes the
  // controller when the content unmounts.
  useEffect(() => () => void cubit.close(), [cubit]);
  // SubsSheet passes a new onPopOpen on each of its renders, so this effect unsubscribes and
  // subscribes again then, and the handler calls the current callback.
  useEffect(
    () =>
      cubit.onEffect((e) => {
        appLog("SubsWidget", "pop open");
        onPopOpen(e.setPin);
      }),
    [cubit, onPopOpen],
  );
  const s = useCubit(cubit);
  const [presentToast] = useIonToast();
  // Runs for each new state object, so a later state that still carries a flag presents the toast
  // again. If both flags are set, the connection message wins.
  useEffect(() => {
    if (s.connErr || s.captchaTimeout)
      void presentToast({ message: s.connErr ? l.conn_err_try : l.captcha_timeout, duration: 3000 });
  }, [s, presentToast, l]);
  // The typed text is kept on the controller and not in s. Counting up here forces a render after
  // each keystroke, so that the field's value is read from the controller again.
  const [, redraw] = useState(0);
  const input = (value: string, set: (v: string) => void) => ({
    value,
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      // Ionic may report a cleared field as null or undefined; the setters expect a string.
      set(e.detail.value ?? "");
      redraw((n) => n + 1);
    },
  });

  // There is no default case on purpose of type checking: a phase without a case leaves body
  // unassigned, and TypeScript then rejects its use below.
  let body: ReactElement;
  switch (s.uiState) {
    // The test ids contain the translated label, so they change with the language.
    case "sign_in":
      body = (
        <>
          <p className="subs-heading">{l.must_sign_in}</p>
          <IonButton
            expand="block"
            fill="outline"
            data-testid={`sign_in_${l.sign_in_phone}`}
            onClick={() => cubit.emitPhoneSignInState()}
          >
            <IonIcon slot="start" icon={callOutline} />
            {l.sign_in_phone}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            data-testid={`sign_in_${l.sign_in_email}`}
            onClick={() => void cubit.emailSignIn()}
          >
            <IonIcon slot="start" icon={mailOutline} />
            {l.sign_in_email}
          </IonButton>
          {s.signInTimeOut && <p className="subs-error">{l.send_err}</p>}
        </>
      );
      break;
    case "sign_in_phone": {
      // Shows one error at a time, the first that applies. With loginInvalid and signInTimeOut
      // both set, the user sees invalid_phone and not send_err.
      const error = s.loginInvalid
        ? l.invalid_phone
        : s.useOtherPhone
          ? l.unusable_phone
          : s.sessionExpired
            ? l.expired
            : s.signInTimeOut
              ? l.send_err
              : null;
      // The setter keeps digits alone, so "+49 (30) 1" is stored as "49301"; the plus sign is just
      // the field's label. The timer is compared with null, so that a value of 0 would still be
      // shown. Back clears the SMS code before it changes the phase.
      body = (
        <>
          <p className="subs-heading">{l.enter_phone}</p>
          <IonInput
            data-testid="subs-phone"
            type="tel"
            inputmode="tel"
            label="+"
            placeholder={l.phone}
            autoFocus
            {...input(cubit.phone, (v) => (cubit.phone = v.replace(/\D/g, "")))}
          />
          {s.timerTime !== null && <span className="subs-timer">{s.timerTime}</span>}
          {error !== null && <p className="subs-error">{error}</p>}
          <div className="subs-buttons">
            <IonButton fill="clear" onClick={() => ((cubit.code = ""), cubit.toState("sign_in"))}>
              {l.bck}
            </IonButton>
            <IonButton
              data-testid="subs-next"
              disabled={!s.canResend}
              onClick={() => void cubit.verifyPhone()}
            >
              {l.nxt}
            </IonButton>
          </div>
        </>
      );
      break;
    }
    // Resend makes the same verifyPhone call as Next in the phone phase and shares its canResend
    // condition, while Next here submits the code and is held back by loading. Back goes through
    // backFromSms instead of setting the phase directly.
    case "sms":
      body = (
        <>
          <p className="subs-heading">{l.enter_sms}</p>
          <IonInput
            data-testid="subs-code"
            inputmode="numeric"
            autocomplete="one-time-code"
            autoFocus
            {...input(cubit.code, (v) => (cubit.code = v.replace(/\D/g, "")))}
          />
          {s.timerTime !== null && <span className="subs-timer">{s.timerTime}</span>}
          {s.smsWrong && <p className="subs-error">{l.wrong_sms}</p>}
          <div className="subs-buttons">
            <IonButton fill="clear" onClick={() => void cubit.backFromSms()}>
              {l.bck}
            </IonButton>
            <IonButton
              fill="clear"
              data-testid="subs-resend"
              disabled={!s.canResend}
              onClick={() => void cubit.verifyPhone()}
            >
              {l.resend}
            </IonButton>
            <IonButton data-testid="subs-next" disabled={s.loading} onClick={() => void cubit.submit()}>
              {l.nxt}
            </IonButton>
          </div>
        </>
      );
      break;
    // Unlike in the phone phase, these errors are independent and can appear together.
    case "sign_in_email":
      body = (
        <>
          {s.emailInvalid && <p className="subs-error">{l.email_invalid}</p>}
          {s.signInTimeOut && <p className="subs-error">{l.send_err}</p>}
          {s.sessionExpired && <p className="subs-error">{l.expired}</p>}
          <form
            onSubmit={(e) => {
              // Enter in the field submits the form; without this the browser would do its own
              // submission and reload the page.
              e.preventDefault();
              void cubit.emailSignIn();
            }}
          >
            <IonInput
              data-testid="subs-email"
              type="email"
              inputmode="email"
              placeholder="email"
              autoFocus
              {...input(cubit.email, (v) => (cubit.email = v))}
            />
          </form>
          <div className="subs-buttons">
            <IonButton fill="clear" onClick={() => cubit.toState("sign_in")}>
              {l.bck}
            </IonButton>
            <IonButton data-testid="subs-next" disabled={s.loading} onClick={() => void cubit.emailSignIn()}>
              {l.nxt}
            </IonButton>
          </div>
        </>
      );
      break;
    // The field stores the address as typed, so it is trimmed and lower-cased here for display.
    case "emil_sent":
      body = (
        <>
          <p className="subs-heading">
            <b>{l.succ}</b>
          </p>
          <p data-testid="subs-email-sent">{l.email_sent(cubit.email.trim().toLowerCase())}</p>
          <IonButton data-testid="subs-ok" onClick={onClose}>
            OK
          </IonButton>
        </>
      );
      break;
    // This phase has no buttons; it waits for the controller to finish.
    case "reg":
      body = (
        <>
          <p className="subs-heading">{l.succ}</p>
          <IonSpinner name="crescent" />
          <p data-testid="subs-registering">{l.register}</p>
        </>
      );
      break;
  }
  return (
    <div className="subs-content" data-testid="subs-sheet" data-phase={s.uiState}>
      {s.loading && WITH_PROGRESS.has(s.uiState) && <IonProgressBar type="indeterminate" />}
      {/* Keyed by phase, so that no element of one phase is reused (with its attributes) by the next. */}
      <div key={s.uiState} className="subs-phase">
        {body}
      </div>
    </div>
  );
}

/** The sign-in sheet, opened in `uiState`; `onSignedIn` opens the profile after registration. */
export function SubsSheet({
  uiState,
  onClosed,
  onSignedIn,
}: {
  /** null: closed. */
  uiState: SubsUiState | null;
  onClosed: () => void;
  onSignedIn: (setPin: boolean) => void;
}): ReactElement {
  // A null uiState unmounts the content and so closes its controller; the next opening starts with
  // a fresh one. Dragging the sheet to breakpoint 0 dismisses it.
  return (
    <IonModal isOpen={uiState !== null} onDidDismiss={onClosed} breakpoints={[0, 1]} initialBreakpoint={1}>
      {uiState !== null && (
        <SubsContent
          uiState={uiState}
          onClose={onClosed}
          onPopOpen={(setPin) => {
            // The parent is told to close before it hears of the sign-in. The dismissal that
            // follows fires onDidDismiss too, so onClosed must tolerate being called twice.
            onClosed();
            onSignedIn(setPin);
          }}
        />
      )}
    </IonModal>
  );
}

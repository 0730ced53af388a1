/*
 * Shows the signed-in user's page in a modal: PIN and biometrics switches, archive, feedback,
 * sign-out and account deletion. The content is mounted only while the modal is open and makes one
 * `ProfileCubit`, whose state chooses between the PIN screen and the page and drives the deletion
 * dialogs. Requests to close or to set a PIN come back as effects of that controller, and the PIN
 * page's result is handed to it. While the PIN phase lasts, the content tells the modal to refuse
 * dismissal.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonModal,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonAlert,
  useIonToast,
} from "@ionic/react";
import {
  archiveOutline,
  arrowBackOutline,
  chatbubbleEllipsesOutline,
  createOutline,
  exitOutline,
  fingerPrint,
  lockClosedOutline,
  micOffOutline,
  personOutline,
} from "ionicons/icons";
import { useEffect, useMemo, useState, type ReactElement } from "react";
import type { PinState } from "../cubit/pin_cubit";
import { ProfileCubit, type ProfileState } from "../cubit/profile_cubit";
import { useCubit } from "../cubit/use_cubit";
import { profileDeps } from "../di/core";
import { useAppLocalizations } from "../l10n/l10n_context";
import { useNavigate } from "react-router-dom";
import { useAppCore } from "./app_core_context";
import { PinPage, PinWidget } from "./pin_widget";
import { ARCHIVE_PATH } from "./archive_route";

/** The feedback form: a sheet with the address, the text and SEND. */
function FeedbackSheet({
  isOpen,
  onClosed,
  send,
}: {
  isOpen: boolean;
  onClosed: () => void;
  /**
   * Returns false when the feedback was not accepted.
   */
  send: (address: string, text: string) => boolean;
}): ReactElement {
  const l = useAppLocalizations();
  const [presentToast] = useIonToast();
  // Kept here and not in the sheet's content, so a draft outlives closing the sheet. The PIN phase
  // unmounts the whole page, and the draft goes with it.
  const [address, setAddress] = useState("");
  const [text, setText] = useState("");
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClosed} breakpoints={[0, 1]} initialBreakpoint={1}>
      <div className="subs-content" data-testid="feedback-sheet">
        <p className="subs-heading">{l.send_fdbck}</p>
        <IonInput
          data-testid="feedback-email"
          label="email"
          type="email"
          value={address}
          onIonInput={(e) => setAddress(e.detail.value ?? "")}
        />
        <IonTextarea
          data-testid="feedback-text"
          label={l.txt}
          fill="outline"
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? "")}
        />
        <IonButton
          expand="block"
          data-testid="feedback-send"
          onClick={() => {
            // On a refusal the sheet stays open with the text as typed, and no toast claims that
            // it was sent.
            if (!send(address, text)) return;
            void presentToast({ message: l.fdck_sent, duration: 2000 });
            // The dismissal this causes runs `onClosed` again through `onDidDismiss`; the second
            // call only sets the same false once more.
            onClosed();
          }}
        >
          {l.send}
        </IonButton>
      </div>
    </IonModal>
  );
}

/**
 * The signed-in user's page; `onClosed` runs however it closes. `askPin`: opened right after a
 * sign-in, it asks for a PIN at once.
 */
export function ProfileWidget({
  isOpen,
  askPin = false,
  onClosed,
}: {
  isOpen: boolean;
  askPin?: boolean;
  /**
   * Can run twice for one closing: first from the close button or the controller, then from
   * `onDidDismiss` once the opener has set `isOpen` false. It must tolerate that.
   */
  onClosed: () => void;
}): ReactElement {
  // Under the relock the page cannot be left: only the PIN reveals it.
  const [locked, setLocked] = useState(false);
  return (
    <IonModal isOpen={isOpen} canDismiss={!locked} onDidDismiss={onClosed} data-testid="profile-modal">
      {isOpen && <ProfileContent askPin={askPin} onClose={onClosed} onLocked={setLocked} />}
    </IonModal>
  );
}

/** The lock row with its edit button, and the biometrics row where the device has them. */
function SecurityCard({ cubit, s }: { cubit: ProfileCubit; s: ProfileState }): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  const [bioAvailable, setBioAvailable] = useState(false);
  // The biometrics row stays hidden until the device has answered. `live` drops an answer that
  // comes after the card is gone or `core` has changed.
  useEffect(() => {
    let live = true;
    void core.bio.available().then((a) => live && setBioAvailable(a));
    return () => {
      live = false;
    };
  }, [core]);
  // A switch the controller did not (yet) follow springs back: it is drawn anew from the state.
  const [asked, setAsked] = useState(0);
  return (
    <div className="profile-security" data-testid="profile-security">
      <IonItem lines="none">
        <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        <IonLabel>PIN code</IonLabel>
        {s.pinEnabled && (
          <IonButton
            fill="clear"
            slot="end"
            aria-label={l.change_pin}
            data-testid="profile-pin-edit"
            onClick={() => cubit.changePin()}
          >
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
        )}
        <IonToggle
          key={`pin-${asked}`}
          slot="end"
          aria-label="PIN code"
          data-testid="profile-pin-switch"
          checked={s.pinEnabled}
          onIonChange={(e) => {
            // A tapped toggle has already moved by itself. Raising `asked` changes its key, say
            // from `pin-0` to `pin-1`, so React builds a new one that shows `s.pinEnabled`. If
            // setting a PIN is then abandoned, the switch is already back at off; if it succeeds,
            // the new state turns it on.
            setAsked((n) => n + 1);
            void cubit.setPinEnabled(e.detail.checked);
          }}
        />
      </IonItem>
      {bioAvailable && (
        <IonItem lines="none">
          <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
          <IonLabel>{l.bio}</IonLabel>
          <IonToggle
            key={`bio-${asked}`}
            slot="end"
            aria-label={l.bio}
            data-testid="profile-bio-switch"
            checked={s.bioEnabled}
            onIonChange={(e) => {
              // Shares the counter with the PIN switch, so a change of either redraws both from
              // the state.
              setAsked((n) => n + 1);
              void cubit.setBioEnabled(e.detail.checked);
            }}
          />
        </IonItem>
      )}
    </div>
  );
}

/**
 * The page inside the modal. It stays mounted through the PIN phase, so the controller, and with
 * it the login and state, survives a relock; only the markup below is swapped.
 */
function ProfileContent({
  askPin,
  onClose,
  onLocked,
}: {
  askPin: boolean;
  onClose: () => void;
  onLocked: (locked: boolean) => void;
}): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  const cubit = useMemo(() => new ProfileCubit(profileDeps(core, askPin)), [core, askPin]);
  // Registers the profile with the hub as an open screen. Whatever `enter` returns becomes the
  // effect's cleanup, so the entry is tied to this content being mounted.
  useEffect(() => core.hub.screens.enter({ kind: "profile" }), [core]);
  useEffect(() => () => void cubit.close(), [cubit]);
  // The purpose of the PIN page laid over the profile, or null when there is none. This is
  // separate from the PIN phase, which replaces the profile's own content.
  const [pinPage, setPinPage] = useState<PinState | null>(null);
  useEffect(
    () =>
      cubit.onEffect((e) => {
        if (e.type === "close") onClose();
        // After the current frame, as the page that asked may still be settling.
        else requestAnimationFrame(() => setPinPage(e.pinState));
      }),
    [cubit, onClose],
  );
  const s = useCubit(cubit);
  // Passes the PIN phase up to the modal, which then cannot be dismissed until `uiState` leaves
  // `pin`.
  useEffect(() => onLocked(s.uiState === "pin"), [s.uiState, onLocked]);
  const [presentAlert] = useIonAlert();
  const navigate = useNavigate();
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [micBlocked, setMicBlocked] = useState(false);
  // Asks again after each state change, as the permission may have changed while the page was
  // open. Only `permanentlyDenied` shows the card; a failed query leaves the last answer standing.
  useEffect(() => {
    let live = true;
    void core.platform.media
      .permissionStatus("microphone")
      .then((status) => live && setMicBlocked(status === "permanentlyDenied"))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [core, s]);

  // Asks before a step that is hard to take back. Only OK carries the action; Cancel, or a tap
  // outside, ends the alert and nothing runs.
  const confirm = (header: string, message: string, testId: string, action: () => void): void =>
    void presentAlert({
      header,
      message,
      buttons: [
        { text: l.cancel, role: "cancel" },
        { text: "OK", role: "confirm", htmlAttributes: { "data-testid": testId }, handler: action },
      ],
    });

  // Has to stay below all the hooks, since React needs the same hooks in the same order on every
  // render. Returning early also removes the page with its sheets and dialogs, so nothing of the
  // profile shows behind the PIN.
  if (s.uiState === "pin") {
    return (
      <IonContent>
        <PinWidget purpose="auth" onSuccess={() => void cubit.onPinSuccess()} />
      </IonContent>
    );
  }

  // The `setup` fallback for the PIN page's purpose is used only while that page is closed. Any
  // purpose but `auth` would do, as `auth` would give a different rule for dismissal.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="close" data-testid="profile-close" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{l.prof}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={l.out}
              data-testid="profile-sign-out"
              onClick={() => confirm(l.out, l.confirm_out, "sign-out-confirm", () => void cubit.signOut())}
            >
              <IonIcon slot="icon-only" icon={exitOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonItem lines="none">
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          <IonLabel className="ion-text-nowrap" data-testid="profile-login">
            {cubit.login}
          </IonLabel>
        </IonItem>
        <SecurityCard cubit={cubit} s={s} />
        {micBlocked && (
          <div className="profile-mic-card" role="alert">
            <IonIcon icon={micOffOutline} aria-hidden="true" />
            {/* A page cannot open the browser's site settings; the text says where to go. */}
            <p>{l.mic_disabled_msg}</p>
          </div>
        )}
        <IonButton
          expand="block"
          fill="outline"
          data-testid="profile-archive"
          onClick={() => {
            // The profile lies in a modal above the routes, so it is closed first; otherwise the
            // archive would open underneath it.
            onClose();
            navigate(ARCHIVE_PATH);
          }}
        >
          <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
          {l.all_recs}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="profile-feedback"
          onClick={() => setFeedbackOpen(true)}
        >
          <IonIcon slot="start" icon={chatbubbleEllipsesOutline} />
          {l.feedback}
        </IonButton>
        <IonButton
          expand="block"
          fill="clear"
          color="danger"
          data-testid="profile-delete"
          onClick={() =>
            confirm(l.del_acc, l.confirm_del_acc, "delete-account-confirm", () => void cubit.deleteAccount())
          }
        >
          {l.del_acc}
        </IonButton>
      </IonContent>
      <PinPage
        isOpen={pinPage !== null}
        purpose={pinPage ?? "setup"}
        onClose={(result) => {
          // Takes the page away first, then lets the controller act on the result, which is null
          // when the user left without setting a PIN.
          setPinPage(null);
          void cubit.applyPinResult(result);
        }}
      />
      <FeedbackSheet
        isOpen={feedbackOpen}
        onClosed={() => setFeedbackOpen(false)}
        send={(a, t) => cubit.sendFeedback(a, t)}
      />
      <IonModal isOpen={s.deletion === "deleting"} backdropDismiss={false} className="profile-progress">
        <div className="subs-content" data-testid="delete-progress">
          <IonSpinner name="crescent" />
          <p>{l.del_acc_prog}</p>
        </div>
      </IonModal>
      <IonAlert
        isOpen={s.deletion === "failed"}
        header={l.del_acc}
        message={l.conn_err_try}
        backdropDismiss={false}
        onDidDismiss={(e) => {
          // The retry button has already started the deletion again in its handler when this runs,
          // so cancelling now would work against it. Any other way of closing gives the deletion
          // up.
          if (e.detail.role !== "retry") cubit.cancelDeletion();
        }}
        buttons={[
          { text: l.cancel, role: "cancel", htmlAttributes: { "data-testid": "delete-cancel" } },
          {
            // Deleting again is the way forward; CANCEL keeps the account.
            text: l.del_acc,
            role: "retry",
            htmlAttributes: { "data-testid": "delete-retry" },
            // Takes the same path as the first confirmed attempt: the state goes by `deleting`,
            // which shows the progress modal, and a new failure brings this alert back.
            handler: () => void cubit.deleteAccount(),
          },
        ]}
      />
    </>
  );
}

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
  IonToolbar,
  useIonAlert,
  useIonToast,
} from "@ionic/react";
import {
  arrowBackOutline,
  chatbubbleEllipsesOutline,
  exitOutline,
  micOffOutline,
  personOutline,
} from "ionicons/icons";
import { useEffect, useMemo, useState, type ReactElement } from "react";
import { ProfileCubit } from "../cubit/profile_cubit";
import { useCubit } from "../cubit/use_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import { useAppCore } from "./app_core_context";

/** The feedback form: a sheet with the address, the text and SEND. */
function FeedbackSheet({
  isOpen,
  onClosed,
  send,
}: {
  isOpen: boolean;
  onClosed: () => void;
  send: (address: string, text: string) => boolean;
}): ReactElement {
  const l = useAppLocalizations();
  const [presentToast] = useIonToast();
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
            if (!send(address, text)) return;
            void presentToast({ message: l.fdck_sent, duration: 2000 });
            onClosed();
          }}
        >
          {l.send}
        </IonButton>
      </div>
    </IonModal>
  );
}

/** The signed-in user's page; `onClosed` runs however it closes. */
export function ProfileWidget({ isOpen, onClosed }: { isOpen: boolean; onClosed: () => void }): ReactElement {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClosed} data-testid="profile-modal">
      {isOpen && <ProfileContent onClose={onClosed} />}
    </IonModal>
  );
}

function ProfileContent({ onClose }: { onClose: () => void }): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  const cubit = useMemo(() => new ProfileCubit({ hub: core.hub, account: core.account }), [core]);
  useEffect(() => core.hub.screens.enter({ kind: "profile" }), [core]);
  useEffect(() => () => void cubit.close(), [cubit]);
  useEffect(() => cubit.onEffect(() => onClose()), [cubit, onClose]);
  const s = useCubit(cubit);
  const [presentAlert] = useIonAlert();
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [micBlocked, setMicBlocked] = useState(false);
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

  const confirm = (header: string, message: string, testId: string, action: () => void): void =>
    void presentAlert({
      header,
      message,
      buttons: [
        { text: l.cancel, role: "cancel" },
        { text: "OK", role: "confirm", htmlAttributes: { "data-testid": testId }, handler: action },
      ],
    });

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
          if (e.detail.role !== "retry") cubit.cancelDeletion();
        }}
        buttons={[
          { text: l.cancel, role: "cancel", htmlAttributes: { "data-testid": "delete-cancel" } },
          {
            // Deleting again is the way forward; CANCEL keeps the account.
            text: l.del_acc,
            role: "retry",
            htmlAttributes: { "data-testid": "delete-retry" },
            handler: () => void cubit.deleteAccount(),
          },
        ]}
      />
    </>
  );
}

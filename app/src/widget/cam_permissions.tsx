/*
 * Draws a camera card and a microphone card from the two statuses in the cubit's state. Tapping a
 * card's button only calls the cubit; the card changes when a new state comes back through the
 * props, so nothing is stored here. A microphone that is permanently denied adds a link to go on
 * without it, while the camera has no such way round.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { micOutline, videocamOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import type { CamCubit, CamState } from "../cubit/cam_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import type { PermissionStatus } from "../platform/types";

/**
 * Pairs one permission's status with its texts, so both cards share the same markup.
 */
interface Card {
  readonly kind: "camera" | "microphone";
  readonly icon: string;
  /** Fixed, untranslated titles. */
  readonly title: string;
  readonly status: PermissionStatus;
  /**
   * Shown only for "permanentlyDenied"; any other status, "granted" included, shows `ask`.
   */
  readonly denied: string;
  readonly ask: string;
}

/** The permissions still needed, one card each, with the way to grant them. */
export function CamPermissions({ cubit, state }: { cubit: CamCubit; state: CamState }): ReactElement {
  const l = useAppLocalizations();
  const cards: Card[] = [
    {
      kind: "camera",
      icon: videocamOutline,
      title: "Camera",
      status: state.camStatus,
      denied: l.cam_denied,
      ask: l.req_cam,
    },
    {
      kind: "microphone",
      icon: micOutline,
      title: "Microphone",
      status: state.micStatus,
      denied: l.mic_denied,
      ask: l.req_mic,
    },
  ];
  // "granted" yields `l.granted` and "permanentlyDenied" yields `l.set`; the remaining statuses
  // fall through to `l.nxt`. The button stays clickable in all of these cases.
  const label = (s: PermissionStatus): string =>
    s === "permanentlyDenied" ? l.set : s === "granted" ? l.granted : l.nxt;
  return (
    <div className="cam-permissions">
      <h2 className="cam-permissions-heading">{l.req}</h2>
      {cards.map((c) => (
        <div
          className="cam-permission-card"
          key={c.kind}
          data-testid="cam-permission-card"
          data-kind={c.kind}
        >
          <IonIcon icon={c.icon} className="cam-permission-icon" aria-hidden="true" />
          <div className="cam-permission-text">
            <strong>{c.title}</strong>
            <p>{c.status === "permanentlyDenied" ? c.denied : c.ask}</p>
          </div>
          {/* A browser has no settings page to open: once the user re-allows the site there, asking again succeeds. */}
          <IonButton
            size="small"
            fill={c.status === "granted" ? "outline" : "solid"}
            onClick={() => void cubit.requestPermission(c.kind)}
          >
            {label(c.status)}
          </IonButton>
        </div>
      ))}
      {state.micStatus === "permanentlyDenied" && (
        <button type="button" className="cam-link-button" onClick={() => void cubit.proceedWithoutMic()}>
          {l.proceed_no_mic}
        </button>
      )}
    </div>
  );
}

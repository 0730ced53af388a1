/*
 * Draws the live view's buttons from `state` and sends presses to the `MonCubit`, which does the
 * switching; the only state kept here is the siren's blink counter. A press first passes `guard`,
 * then calls the cubit directly or, for motion, goes through a step that may show a dialog
 * depending on the notification permission. The settings button skips both and calls `onSettings`.
 */
import { IonFabButton, IonIcon, useIonAlert } from "@ionic/react";
import { cameraReverse, flashlight, megaphone, settings, sunny, walk } from "ionicons/icons";
import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import type { MonCubit, MonState } from "../cubit/mon_cubit";
import { features } from "../features";
import { useAppLocalizations } from "../l10n/l10n_context";
import { useAppCore } from "./app_core_context";
import { appLog } from "../util/util";

/**
 * Icon colour shared by the torch and the screen light while they are on.
 */
const AMBER = "#ECB805";
const MOTION_ON_ICON = "#006866";
const MOTION_ON_BG = "#C8E6C9";
const DENIED_BG = "#BDBDBD";
const SIREN_EVEN = "#C62828";
const SIREN_ODD = "#E1BEE7";
/**
 * Time per colour, so a full blink of both takes 600 ms.
 */
const SIREN_TICK_MS = 300;

/** Not in the catalogue: every language shows this as it is. */
const OK = "OK";

/** A fab's background colour; none keeps the theme's. */
function background(colour: string | undefined): CSSProperties | undefined {
  // The cast is needed because `CSSProperties` has no key for the custom property `--background`,
  // through which Ionic buttons take their colour.
  return colour === undefined ? undefined : ({ "--background": colour } as CSSProperties);
}

/** The siren button's background: blinking while the siren plays, none otherwise. */
function useSirenColour(on: boolean): string | undefined {
  // Only the parity matters. The count is kept when the siren stops, so the next blinking may
  // start with either colour.
  const [count, setCount] = useState(0);
  const { clock } = useAppCore().platform;
  useEffect(() => {
    if (!on) return;

    // The updater form keeps `count` out of the effect's dependencies; with it there, each tick
    // would tear down and restart the timer. From 0, the first tick gives 1 and `SIREN_ODD`, the
    // second gives 2 and `SIREN_EVEN`.
    const handle = clock.setInterval(() => setCount((c) => c + 1), SIREN_TICK_MS);
    // Runs when the siren stops and on unmount, so no timer goes on rendering for a button that no
    // longer blinks.
    return () => clock.clearInterval(handle);
  }, [on, clock]);
  if (!on) return undefined;
  return count % 2 === 0 ? SIREN_EVEN : SIREN_ODD;
}

/** Motion alerts need the notification permission: explain, or send to the settings, before switching. */
function useMotionStep(cubit: MonCubit, state: MonState): () => void {
  const l = useAppLocalizations();
  const [present] = useIonAlert();
  return () => {
    // Three ways on: "permanentlyDenied" explains and never toggles, "denied" toggles only after
    // OK, and any other status toggles at once.
    const status = state.notificationPermissionStatus;
    if (status === "permanentlyDenied") {
      void present({
        header: l.perm_req,
        message: l.perm_req_exp,
        htmlAttributes: { "data-testid": "mon-perm-dialog" },
        buttons: [
          { text: l.cancel, role: "cancel" },
          {
            text: l.grant_perm,
            // A web page cannot open the browser's site settings; the user re-allows there.
            handler: () => appLog("MonWidget", "notification permission must be re-allowed in the browser"),
          },
        ],
      });
    } else if (status === "denied") {
      // Cancel leaves motion as it is; only the OK handler reaches the cubit.
      void present({
        header: l.motion_detect,
        message: l.not_req_exp,
        htmlAttributes: { "data-testid": "mon-motion-dialog" },
        buttons: [
          { text: l.cancel, role: "cancel" },
          { text: OK, handler: () => void cubit.toggleMotion() },
        ],
      });
    } else {
      void cubit.toggleMotion();
    }
  };
}

/** The live view's column of controls, top to bottom. */
export function MonControls({
  cubit,
  state,
  onSettings,
}: {
  cubit: MonCubit;
  state: MonState;
  onSettings: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  const sirenColour = useSirenColour(state.sirenOn);
  const motionStep = useMotionStep(cubit, state);
  // Every control but the settings waits for the camera's answer to the last one.
  const guard = (action: () => void) => () => {
    // Asks the cubit at the moment of the press, as the `state` prop is only as fresh as the last
    // render. A press during loading is dropped, not queued.
    if (!cubit.state.rtcLoading) action();
  };
  // Grey wins over the motion-on background, while the icon colour still follows `motionOn`. The
  // button stays pressable, since the press is what opens the explanation.
  const denied = state.notificationPermissionStatus === "permanentlyDenied";
  // Recording and motion buttons depend on the feature flags, and the settings need both. The
  // torch button needs a reported torch and a known `torchOn`; null hides it, whereas false shows
  // it as off.
  return (
    <div className="mon-fabs">
      {/* The settings are those of recording on motion. */}
      {features.recording && features.motion && (
        <IonFabButton data-testid="mon-settings" aria-label={l.rec_on} onClick={onSettings}>
          <IonIcon icon={settings} aria-hidden="true" />
        </IonFabButton>
      )}
      {features.recording && (
        <IonFabButton
          data-testid="mon-rec"
          data-on={String(state.rec)}
          aria-pressed={state.rec}
          className={state.rec ? "mon-fab-rec-on" : undefined}
          onClick={guard(() => cubit.toggleRec())}
        >
          <b>REC</b>
        </IonFabButton>
      )}
      {features.motion && (
        <IonFabButton
          data-testid="mon-motion"
          data-on={String(state.motionOn)}
          aria-label={l.motion_detect}
          aria-pressed={state.motionOn}
          style={background(denied ? DENIED_BG : state.motionOn ? MOTION_ON_BG : undefined)}
          onClick={guard(motionStep)}
        >
          <IonIcon
            icon={walk}
            style={{ color: state.motionOn ? MOTION_ON_ICON : undefined }}
            aria-hidden="true"
          />
        </IonFabButton>
      )}
      {state.torchOn !== null && state.hasTorch && (
        <IonFabButton
          data-testid="mon-torch"
          data-on={String(state.torchOn)}
          aria-label={l.torch}
          aria-pressed={state.torchOn}
          onClick={guard(() => cubit.toggleTorch())}
        >
          <IonIcon
            icon={flashlight}
            style={{ color: state.torchOn ? AMBER : undefined }}
            aria-hidden="true"
          />
        </IonFabButton>
      )}
      <IonFabButton
        size="small"
        data-testid="mon-siren"
        data-on={String(state.sirenOn)}
        aria-label={l.siren}
        aria-pressed={state.sirenOn}
        className={`mon-fab-siren${state.sirenOn ? " mon-fab-siren-on" : ""}`}
        style={background(sirenColour)}
        onClick={guard(() => cubit.toggleSiren())}
      >
        <IonIcon icon={megaphone} aria-hidden="true" />
      </IonFabButton>
      <IonFabButton
        data-testid="mon-screen"
        data-on={String(state.screenOn)}
        aria-label={l.screen_light}
        aria-pressed={state.screenOn}
        onClick={guard(() => cubit.toggleScreen())}
      >
        <IonIcon icon={sunny} style={{ color: state.screenOn ? AMBER : undefined }} aria-hidden="true" />
      </IonFabButton>
      <IonFabButton
        data-testid="mon-switch"
        aria-label={l.switch_cam}
        onClick={guard(() => cubit.switchCamera())}
      >
        <IonIcon icon={cameraReverse} aria-hidden="true" />
      </IonFabButton>
    </div>
  );
}

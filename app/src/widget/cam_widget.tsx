import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from "@ionic/react";
import { folderOutline, megaphoneOutline, shareSocialOutline } from "ionicons/icons";
import { useNavigate } from "react-router-dom";
import { historyPath } from "./history_route";
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { createPortal } from "react-dom";
import type { CamCubit, CamState } from "../cubit/cam_cubit";
import { useCubit } from "../cubit/use_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import type { AppRepo } from "../repo/app_repo";
import { appLog } from "../util/util";
import { CamPermissions } from "./cam_permissions";
import { RecTime } from "./cam_rec_time";
import { CamView, Preview } from "./cam_view";
import "./cam_widget.css";

const COMPACT_LANDSCAPE = "(orientation: landscape) and (max-height: 392.98px)";
const SIREN_URL = "/siren.wav";

function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const mq = window.matchMedia(query);
    const onChange = (): void => setMatches(mq.matches);
    onChange();
    mq.addEventListener("change", onChange);
    return () => mq.removeEventListener("change", onChange);
  }, [query]);
  return matches;
}

/** The app bar's status: running time, "live"/"offline", or turned off. */
function Status({ cubit, state }: { cubit: CamCubit; state: CamState }): ReactElement {
  const l = useAppLocalizations();
  if (state.rec) return <RecTime cubit={cubit} className="cam-status cam-status-red" />;
  if (state.camUiState === "cam") {
    return (
      <span className={state.live ? "cam-status cam-status-red" : "cam-status"} data-testid="cam-status">
        {state.live ? l.live : l.offline}
      </span>
    );
  }
  return (
    <span className="cam-status" data-testid="cam-status">
      {l.off}
    </span>
  );
}

/**
 * Hands the body's size to the controller once it is laid out on screen (the tab is shown, or the
 * camera was live when the app last ran); the preview plays underneath until its first frame.
 */
function Generating({
  cubit,
  state,
  shown,
}: {
  cubit: CamCubit;
  state: CamState;
  shown: boolean;
}): ReactElement {
  const l = useAppLocalizations();
  const el = useRef<HTMLDivElement>(null);
  // A phone that only watches must not open its camera and microphone behind the camera list.
  const mayStart = shown || cubit.startsUnseen;
  useLayoutEffect(() => {
    const body = el.current;
    if (!body || !mayStart) return;
    const measure = (): boolean => {
      const { width, height } = body.getBoundingClientRect();
      if (width <= 0 || height <= 0) return false;
      void cubit.start(Math.trunc(width), Math.trunc(height));
      return true;
    };
    if (measure()) return;
    // Not laid out yet (a hidden page): wait for a size.
    const ro = new ResizeObserver(() => {
      if (measure()) ro.disconnect();
    });
    ro.observe(body);
    return () => ro.disconnect();
  }, [cubit, mayStart]);
  return (
    <div className="cam-view">
      {state.stream && <Preview cubit={cubit} state={state} />}
      <div className="cam-center cam-generating" ref={el}>
        <IonSpinner name="crescent" color="primary" className="cam-spinner" />
        <p>{l.init}</p>
      </div>
    </div>
  );
}

/** The siren plays in a loop while the controller says so; its readiness lets recording be offered. */
function Siren({ cubit, on }: { cubit: CamCubit; on: boolean }): ReactElement {
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    el.volume = 1.0;
    if (on) {
      el.play().catch((e: unknown) => appLog("CamWidget", `siren error:${String(e)}`));
    } else {
      el.pause();
      el.currentTime = 0;
    }
  }, [on]);
  return (
    <audio
      ref={audio}
      src={SIREN_URL}
      loop
      preload="auto"
      data-testid="cam-siren-audio"
      onCanPlayThrough={() => cubit.sirenReady()}
    />
  );
}

/** A monitor's siren is sounding here: said on screen, with the way to stop it at the camera. */
function SirenBanner({ cubit }: { cubit: CamCubit }): ReactElement {
  const l = useAppLocalizations();
  return (
    <div className="cam-siren-banner" role="alert" data-testid="cam-siren-banner">
      <IonIcon icon={megaphoneOutline} aria-hidden="true" className="cam-siren-icon" />
      <span className="cam-siren-text">{l.siren_on}</span>
      <IonButton color="light" size="small" data-testid="cam-siren-stop" onClick={() => cubit.toggleSiren()}>
        {l.stop_siren}
      </IonButton>
    </div>
  );
}

/** Brightness 0: the screen goes black; a tap lights it again. */
function BlackOverlay({ cubit }: { cubit: CamCubit }): ReactElement {
  return createPortal(
    <div
      className="cam-black-overlay"
      data-testid="cam-black-overlay"
      onClick={() => void cubit.toggleScreen()}
    />,
    document.body,
  );
}

/** This device as a camera: the "Cam" tab. */
export function CamWidget({
  cubit,
  repo,
  active,
}: {
  cubit: CamCubit;
  repo: AppRepo;
  /** The tab is the one on screen. */
  active: boolean;
}): ReactElement {
  const l = useAppLocalizations();
  const state = useCubit(cubit);
  const compact = useMediaQuery(COMPACT_LANDSCAPE);
  const navigate = useNavigate();

  // Showing the camera screen quiets the monitor views behind it.
  useEffect(() => {
    if (active) repo.notify({ type: "disable" });
  }, [active, repo]);

  let body: ReactElement;
  switch (state.camUiState) {
    case "generating":
      body = <Generating cubit={cubit} state={state} shown={active} />;
      break;
    case "permission_restricted":
      body = (
        <div className="cam-center">
          <p>{l.restricted}</p>
        </div>
      );
      break;
    case "off":
      body = (
        <div className="cam-center">
          <IonButton data-testid="cam-onoff" data-on="false" onClick={() => void cubit.turn(true)}>
            {l.on}
          </IonButton>
        </div>
      );
      break;
    case "permission":
      body = <CamPermissions cubit={cubit} state={state} />;
      break;
    case "cam":
      body = <CamView cubit={cubit} state={state} compact={compact} />;
      break;
  }

  return (
    <div
      className={compact ? "cam-screen compact" : "cam-screen"}
      data-testid="cam-screen-root"
      data-phase={state.camUiState}
    >
      {!compact && (
        <IonHeader>
          <IonToolbar>
            <IonTitle>{l.camera}</IonTitle>
            <IonButtons slot="end">
              <Status cubit={cubit} state={state} />
              <IonButton
                data-testid="cam-history"
                aria-label={l.history}
                onClick={() => navigate(historyPath())}
              >
                <IonIcon slot="icon-only" icon={folderOutline} aria-hidden="true" />
              </IonButton>
              <IonButton
                data-testid="cam-qr-toggle"
                aria-label={l.pairing}
                aria-pressed={state.qrVisible}
                onClick={() => void cubit.setQrVisible(!state.qrVisible)}
              >
                <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <div className="cam-body">{body}</div>
      {state.sirenOn && <SirenBanner cubit={cubit} />}
      <Siren cubit={cubit} on={state.sirenOn} />
      {!state.screenOn && <BlackOverlay cubit={cubit} />}
    </div>
  );
}

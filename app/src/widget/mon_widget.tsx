import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  batteryDead,
  batteryFull,
  batteryHalf,
  create,
  folderOutline,
  mic,
  micOff,
  power,
  refresh,
  volumeHigh,
  volumeMute,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type { MonCubit, MonState } from "../cubit/mon_cubit";
import { useCubit } from "../cubit/use_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import type { AppRepo } from "../repo/app_repo";
import { useAppCore } from "./app_core_context";
import { BlinkingText } from "./blinking_text";
import { camStatusText } from "./cam_status_text";
import { MonControls } from "./mon_controls";
import { MonSettingsSheet, useRenameDialog } from "./mon_dialogs";
import { camTitle } from "./mon_item_widget";
import { MonVideo } from "./mon_video";
import { MONITOR_PATH } from "./monitor_route";
import { PinWidget } from "./pin_widget";
import { historyPath } from "./history_route";
import "./mon_widget.css";

function batteryIcon(level: number): string {
  if (level <= 10) return batteryDead;
  return level >= 80 ? batteryFull : batteryHalf;
}

/** The recording timer, started from the camera's report, counted on from when it arrived. */
function RecTimer({ state }: { state: MonState }): ReactElement {
  const { platform } = useAppCore();
  const [initTime] = useState(() => state.initTime(Math.floor(platform.clock.now() / 1000)));
  return <BlinkingText initTime={initTime} />;
}

/** Battery and, while recording, the running time, over the video's top-left corner. */
function LiveBadges({ state }: { state: MonState }): ReactElement | null {
  if (state.battery === null) return null;
  return (
    <div className="mon-badges" data-testid="mon-badges">
      <IonIcon icon={batteryIcon(state.battery)} className="mon-battery-icon" aria-hidden="true" />
      <span className="mon-battery" data-testid="mon-battery">
        {state.battery}%
      </span>
      {/* Keyed by the report, so only a new report restarts the count. */}
      {state.rec && <RecTimer key={`${state.recTime}:${state.recReceiveTime}`} state={state} />}
    </div>
  );
}

/** The body by phase: video, spinner, status text with retry, or the PIN entry. */
function MonBody({ cubit, state }: { cubit: MonCubit; state: MonState }): ReactElement {
  const l = useAppLocalizations();
  const onFirstFrame = useCallback(
    (s: Parameters<MonCubit["onFirstFrame"]>[0]) => cubit.onFirstFrame(s),
    [cubit],
  );
  const onScale = useCallback((scale: number) => cubit.sendScale(scale), [cubit]);
  if (state.uiState === "pin") {
    return (
      <div className="mon-pin" data-testid="mon-pin">
        <PinWidget purpose="auth" onSuccess={() => void cubit.onPinSuccess()} />
      </div>
    );
  }
  const live = state.uiState === "live" && state.stream !== null;
  const text = camStatusText(state, l);
  return (
    <div className="mon-body" data-phase={state.uiState}>
      {/* Mounted as soon as the stream arrives: its first rendered frame is what makes the view live. */}
      {state.stream !== null && (
        <MonVideo
          stream={state.stream}
          muted={!state.soundOn}
          onFirstFrame={onFirstFrame}
          onScale={cubit.peer.isLocal ? undefined : onScale}
        />
      )}
      {live && <LiveBadges state={state} />}
      {!live && (
        <div className="mon-center mon-cover" data-testid="mon-status" data-phase={state.uiState}>
          {text === null ? (
            <IonSpinner name="crescent" className="mon-spinner" />
          ) : (
            <>
              <span className="mon-status-text">{text}</span>
              {state.uiState === "rtc_err" && (
                <IonButton
                  fill="clear"
                  className="mon-retry"
                  data-testid="mon-retry"
                  aria-label={l.ref}
                  onClick={() => cubit.retry()}
                >
                  <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
                </IonButton>
              )}
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** The app bar: back, the camera's title and, for a remote camera, its actions. */
function MonAppBar({
  cubit,
  state,
  onBack,
}: {
  cubit: MonCubit;
  state: MonState;
  onBack: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  const rename = useRenameDialog(cubit);
  const navigate = useNavigate();
  const ui = state.uiState;
  return (
    <IonHeader>
      <IonToolbar className="mon-toolbar">
        <IonButtons slot="start">
          <IonButton data-testid="mon-back" aria-label={l.bck} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="mon-title" data-testid="mon-name">
          {camTitle(state, l)}
        </IonTitle>
        {!state.peer.isLocal && (
          <IonButtons slot="end">
            <IonButton data-testid="mon-rename" aria-label={l.set_name} onClick={rename}>
              <IonIcon slot="icon-only" icon={create} aria-hidden="true" />
            </IonButton>
            {ui !== "disconnected" && (
              <IonButton
                data-testid="mon-onoff"
                aria-label={l.power}
                aria-pressed={ui !== "turned_off"}
                data-on={String(ui !== "turned_off")}
                onClick={() => cubit.turnOnOff()}
              >
                <IonIcon
                  slot="icon-only"
                  aria-hidden="true"
                  icon={power}
                  className={ui === "turned_off" ? "mon-power-off" : "mon-power-on"}
                />
              </IonButton>
            )}
            {ui === "live" && (
              <>
                <IonButton
                  data-testid="mon-sound"
                  data-on={String(state.soundOn)}
                  aria-label={l.sound}
                  aria-pressed={state.soundOn}
                  onClick={() => cubit.toggleSound()}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={state.soundOn ? volumeHigh : volumeMute}
                    aria-hidden="true"
                  />
                </IonButton>
                <IonButton
                  data-testid="mon-mic"
                  data-on={String(state.micOn)}
                  aria-label={l.talk}
                  aria-pressed={state.micOn}
                  onClick={() => cubit.toggleMic()}
                >
                  <IonIcon slot="icon-only" icon={state.micOn ? mic : micOff} aria-hidden="true" />
                </IonButton>
              </>
            )}
            <IonButton
              data-testid="mon-history"
              aria-label={l.history}
              onClick={() => navigate(historyPath({ camId: cubit.camId }))}
            >
              <IonIcon slot="icon-only" icon={folderOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
      {state.rtcLoading && <IonProgressBar type="indeterminate" data-testid="mon-progress" />}
    </IonHeader>
  );
}

/**
 * The full monitor view of one camera. `localState` stands for the controller's state when the
 * camera is this device's own (it is then derived from the camera controller).
 */
export function MonWidget({
  cubit,
  repo,
  localState,
}: {
  cubit: MonCubit;
  repo: AppRepo;
  localState?: MonState;
}): ReactElement {
  const controllerState = useCubit(cubit);
  const state = localState ?? controllerState;
  const navigate = useNavigate();
  const location = useLocation();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const closing = useRef(false);

  // The router keeps this page mounted after it is left and shows the same instance again on the
  // next visit to this camera, so everything here follows whether its address is the current one.
  const here = location.pathname === MONITOR_PATH;
  const close = useCallback(() => {
    if (closing.current || !here) return;
    closing.current = true;
    // Opened straight from an address, there is nothing in the app to go back to.
    if (location.key === "default") navigate("/", { replace: true });
    else navigate(-1);
  }, [here, location.key, navigate]);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  // Each visit is on screen until it is left; leaving it under the PIN overlay (browser back)
  // locks the main screen instead.
  useEffect(() => {
    if (!here) return;
    closing.current = false;
    const leave = repo.screens.enter({ kind: "monitor", camId: cubit.camId });
    // Reached by its address while the app is locked, the view asks for the PIN first.
    cubit.showPinIfDue();
    return () => {
      leave();
      if (cubit.state.uiState === "pin") repo.notify({ type: "pin" });
    };
  }, [cubit, repo, here, location.key]);

  useEffect(
    () =>
      cubit.onEffect((e) => {
        if (e.type === "close_view") requestAnimationFrame(() => closeRef.current());
      }),
    [cubit],
  );

  const remote = !state.peer.isLocal;
  return (
    <IonPage data-testid="mon-view" data-phase={state.uiState}>
      {state.uiState !== "pin" && <MonAppBar cubit={cubit} state={state} onBack={close} />}
      <IonContent scrollY={false} className="mon-content">
        <MonBody cubit={cubit} state={state} />
        {remote && state.uiState === "live" && (
          <MonControls cubit={cubit} state={state} onSettings={() => setSettingsOpen(true)} />
        )}
      </IonContent>
      {remote && (
        <MonSettingsSheet cubit={cubit} isOpen={settingsOpen} onClosed={() => setSettingsOpen(false)} />
      )}
    </IonPage>
  );
}

/** The route's page: the view of the camera named by `cam_id`, or back to the main screen for an unknown one. */
export function MonRoute({ repo }: { repo: AppRepo }): ReactElement {
  const { monitors } = useAppCore();
  const location = useLocation();
  const navigate = useNavigate();
  // Fixed at entry: the outlet may render the leaving page once more with the next address.
  const [camId] = useState(() => new URLSearchParams(location.search).get("cam_id"));
  const cubit = monitors.find(camId);
  useEffect(() => {
    if (cubit === null) navigate("/", { replace: true });
  }, [cubit, navigate]);
  if (cubit === null) return <IonPage />;
  return <MonWidget cubit={cubit} repo={repo} />;
}

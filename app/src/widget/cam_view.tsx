/*
 * Renders the running camera: the preview with pinch zoom, the pairing panel and the control
 * buttons. State comes down from the cubit as props and taps go back as cubit calls, so the
 * buttons change only once the cubit publishes a new state. The pinch handlers also reach the main
 * cubit, where they lock tab swiping during a gesture. Local state is limited to the generated QR
 * image, the short-lived tick after copying and the finger positions.
 */
import { IonButton, IonIcon, useIonAlert } from "@ionic/react";
import {
  cameraReverseOutline,
  checkmarkOutline,
  closeOutline,
  copyOutline,
  flashlightOutline,
  radioButtonOnOutline,
  folderOutline,
  shareSocialOutline,
  sunnyOutline,
  walkOutline,
} from "ionicons/icons";
import QRCode from "qrcode";
import { useContext, useEffect, useRef, useState, type PointerEvent, type ReactElement } from "react";
import type { CamCubit, CamState } from "../cubit/cam_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import { appLog } from "../util/util";
import { useAppCore } from "./app_core_context";
import { RecTime } from "./cam_rec_time";
import { historyPath } from "./history_route";
import { useNavigate } from "react-router-dom";
import { useStreamVideo } from "./use_stream_video";
import { MainCubitContext } from "./main_context";

/** Two pointers landing closer together than this are one pinch, which must not swipe the tabs. */
const PINCH_DOWN_MS = 299;

/** The camera's picture; reports its first frame to the controller. */
export function Preview({ cubit, state }: { cubit: CamCubit; state: CamState }): ReactElement {
  // Exported because CamWidget also mounts it under the spinner while the camera is still
  // generating. The first-frame callback therefore belongs here: placed in CamView, it would be
  // missing during that phase.
  const video = useRef<HTMLVideoElement>(null);
  const stream = state.stream;
  useStreamVideo(video, stream, () => void cubit.onFirstFrame());
  const pinch = usePinch(cubit);
  // Without a stream or a video track, `track` and `settings` are undefined, and the data
  // attributes fall back to the cubit's state or a blank id.
  const track = stream?.getVideoTracks()[0];
  const settings = track?.getSettings();
  const facing = facingOf(settings?.facingMode, state.isBckCam);
  return (
    <video
      ref={video}
      className="cam-video"
      data-testid="cam-video"
      data-zoom={state.zoom.toFixed(2)}
      data-facing={facing}
      data-device-id={settings?.deviceId ?? ""}
      autoPlay
      muted
      playsInline
      {...pinch}
    />
  );
}

/**
 * The track's own report wins over the cubit's flag. With no report, or another value such as
 * "left", the flag decides: undefined with `isBckCam` true gives "environment".
 */
function facingOf(reported: string | undefined, isBckCam: boolean): "user" | "environment" {
  if (reported === "user" || reported === "environment") return reported;
  return isBckCam ? "environment" : "user";
}

/** Pinch zoom on the preview; two fingers landing together lock the tab swipe until they lift. */
function usePinch(cubit: CamCubit) {
  // The context may be absent, hence the optional calls on `main` below; zooming then still works,
  // just without locking the tabs.
  const main = useContext(MainCubitContext);
  // Fingers now on the picture, by pointer id, in the order they landed. These are refs because
  // they change on every move and must outlast a render without causing one.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Minus infinity makes the first touch infinitely late, so a single finger can't count as the
  // second half of a pinch.
  const lastDown = useRef(-Infinity);
  // Gap between the fingers when the second one landed, in CSS pixels; null while fewer than two
  // are down.
  const startDistance = useRef<number | null>(null);
  const distance = (): number => {
    // Takes the two oldest pointers, since a Map keeps insertion order and updating a position
    // doesn't move its entry. With fewer than two it answers 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // Serves both lift and cancel, because a gesture taken over by the browser ends without a
  // pointerup and would leave its finger in the map.
  const up = (e: PointerEvent): void => {
    pointers.current.delete(e.pointerId);
    // Forgetting the start distance makes the next pinch measure from its own beginning.
    if (pointers.current.size < 2) startDistance.current = null;
    // The tabs stay locked until the last finger is gone; unlocking at the first lift would let
    // the remaining finger swipe them.
    if (pointers.current.size === 0 && main?.state.physics !== null) main?.setPhysics(null);
  };
  return {
    onPointerDown: (e: PointerEvent): void => {
      // Touches at 1000 ms and 1200 ms are 200 ms apart and lock the tabs; at 1000 ms and 1400 ms
      // they don't, though the pinch still zooms. Two quick taps by one finger also lock, until
      // the second tap lifts.
      if (e.timeStamp - lastDown.current < PINCH_DOWN_MS) main?.setPhysics("locked");
      lastDown.current = e.timeStamp;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // Capture keeps move and up events coming to this element after the finger slides off it, so
      // its map entry gets removed. The optional call allows for an environment without the
      // method.
      (e.target as Element).setPointerCapture?.(e.pointerId);
      if (pointers.current.size === 2) startDistance.current = distance();
    },
    onPointerMove: (e: PointerEvent): void => {
      // A mouse also sends moves with no button pressed. Recording those would add a pointer that
      // was never put down.
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const start = startDistance.current;
      // The factor is relative to the start of the pinch, not to the previous move: fingers 100 px
      // apart at first and 150 px now report 1.5. Checking `start > 0` avoids dividing by zero
      // when both landed on one point.
      if (pointers.current.size > 1 && start !== null && start > 0) cubit.onScaleUpdate(distance() / start);
    },
    onPointerUp: up,
    onPointerCancel: up,
  };
}

/**
 * Turns the value into a PNG data URL asynchronously. Until that is ready, or when the value is
 * null, an empty box with the same test id takes its place.
 */
function QrImage({ value, alt }: { value: string | null; alt: string }): ReactElement {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a slow result for an old link
    // can't replace the image of a newer one or set state after unmounting.
    let current = true;
    if (value === null) {
      setSrc(null);
      return;
    }
    // `margin` counts QR modules and `width` counts pixels. A failure is only logged and leaves
    // `src` as it was.
    QRCode.toDataURL(value, { margin: 1, width: 360 })
      .then((url) => current && setSrc(url))
      .catch((e: unknown) => appLog("CamWidget", `qr error:${String(e)}`));
    return () => {
      current = false;
    };
  }, [value]);
  return src ? (
    <img className="cam-qr" data-testid="cam-qr" data-value={value ?? ""} src={src} alt={alt} />
  ) : (
    <div className="cam-qr cam-qr-empty" data-testid="cam-qr" data-value="" />
  );
}

/** QR code, camera link and a new camera id. */
function PairingPanel({ cubit, state }: { cubit: CamCubit; state: CamState }): ReactElement {
  const l = useAppLocalizations();
  const { share: sharing } = useAppCore().platform;
  const [copied, setCopied] = useState(false);
  // Takes the tick away two seconds after it appears. Copying again meanwhile sets the same value,
  // so the effect doesn't rerun and the first timer still decides.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(t);
  }, [copied]);
  const link = state.link ?? "";
  const share = async (): Promise<void> => {
    // Sharing can itself end in "copied", and then the tick appears on the copy button just as it
    // does after `copy`. Other results leave the panel unchanged.
    if ((await sharing.shareText(link, l.cam_link)) === "copied") setCopied(true);
  };
  const copy = async (): Promise<void> => {
    if ((await sharing.copyText(link)) === "copied") setCopied(true);
  };
  const [presentAlert] = useIonAlert();
  // Every paired monitor loses this camera at once, so it is asked first.
  const confirmRegenerate = (): void =>
    void presentAlert({
      header: l.reg_title,
      message: l.reg_confirm,
      htmlAttributes: { "data-testid": "cam-regenerate-dialog" },
      buttons: [
        { text: l.cancel, role: "cancel", htmlAttributes: { "data-testid": "cam-regenerate-cancel" } },
        {
          text: l.reg,
          role: "confirm",
          htmlAttributes: { "data-testid": "cam-regenerate-confirm" },
          // The only call to `regenerate` in this panel; the cancel button has no handler, so
          // choosing it changes nothing.
          handler: () => void cubit.regenerate(),
        },
      ],
    });
  return (
    <div className="cam-pairing" data-testid="cam-pairing">
      <div className="cam-pairing-row">
        <span>{l.scan}</span>
        <button
          type="button"
          className="cam-icon-button"
          aria-label={l.close}
          onClick={() => void cubit.setQrVisible(false)}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      {/* The link, not the bare id: a phone's own camera app then opens Wardyn and pairs at once. */}
      <QrImage value={state.link} alt={l.qr_alt} />
      <div className="cam-pairing-row">
        <span>{l.or}</span>
        <button
          type="button"
          className="cam-icon-button"
          data-testid="cam-share"
          aria-label={l.share_link}
          onClick={() => void share()}
        >
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="cam-pairing-row cam-link-row">
        <span className="cam-link" data-testid="cam-link">
          {link}
        </span>
        <button
          type="button"
          className="cam-icon-button"
          data-testid="cam-copy"
          aria-label={l.copy_link}
          onClick={() => void copy()}
        >
          <IonIcon icon={copied ? checkmarkOutline : copyOutline} aria-hidden="true" />
        </button>
      </div>
      <IonButton
        fill="outline"
        size="small"
        expand="block"
        data-testid="cam-regenerate"
        onClick={confirmRegenerate}
      >
        {l.reg}
      </IonButton>
    </div>
  );
}

/**
 * A control button without state of its own: its look follows the `on` passed by the caller, not
 * the tap.
 */
function Fab({
  testId,
  label,
  on,
  onColor,
  onClick,
  children,
}: {
  testId: string;
  /** The name assistive technology reads for the icon. */
  label: string;
  /**
   * Left out for a plain action such as switching cameras, so `aria-pressed` is omitted and the
   * button isn't announced as a toggle. `data-on` still reads "false" then.
   */
  on?: boolean;
  /**
   * Takes effect only while `on` is true: "amber" then adds the class `cam-fab-amber`.
   */
  onColor?: "amber" | "red" | "motion";
  onClick: () => void;
  children: ReactElement | string;
}): ReactElement {
  const cls = ["cam-fab", on && onColor ? `cam-fab-${onColor}` : ""].join(" ").trim();
  return (
    <button
      type="button"
      className={cls}
      data-testid={testId}
      data-on={String(on ?? false)}
      aria-label={label}
      aria-pressed={on === undefined ? undefined : on}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** Live preview, pairing panel, go-live button and the camera's controls. */
export function CamView({
  cubit,
  state,
  compact,
}: {
  cubit: CamCubit;
  state: CamState;
  /**
   * True when CamWidget drops its header. The history and pairing buttons then appear here
   * instead, under the same test ids, so the two sets must never be shown together.
   */
  compact: boolean;
}): ReactElement {
  const l = useAppLocalizations();
  const navigate = useNavigate();
  // Several parts depend on what the device offers. REC needs both `canShowRec` and `canRecord`,
  // and motion needs both tokens and detection support. A null `isTorchOn` hides the torch button,
  // whereas false shows it switched off. The storage note appears only for an explicit false.
  return (
    <div className={compact ? "cam-view compact" : "cam-view"}>
      <Preview cubit={cubit} state={state} />
      <div className="cam-top-row">
        {state.motionOn && (
          <IonIcon
            icon={walkOutline}
            className="cam-motion-indicator"
            role="img"
            aria-label={l.motion_detect}
          />
        )}
        {state.rec && <span className="cam-rec-indicator">{l.rec}</span>}
        <span className="cam-gap" />
        {compact && state.rec && <RecTime cubit={cubit} className="cam-rec-time" />}
        <button
          type="button"
          className="cam-icon-button cam-close"
          data-testid="cam-onoff"
          data-on="true"
          aria-label={l.turn_off_cam}
          onClick={() => void cubit.turn(false)}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      {state.storageKept === false && (
        <div className="cam-storage-note" data-testid="cam-storage-note">
          {l.storage_not_kept}
        </div>
      )}
      {state.qrVisible && <PairingPanel cubit={cubit} state={state} />}
      <button
        type="button"
        className={state.live ? "cam-live-button live" : "cam-live-button"}
        data-testid="cam-live-toggle"
        data-live={String(state.live)}
        aria-label={l.go_live}
        aria-pressed={state.live}
        onClick={() => void cubit.goLive(!state.live)}
      >
        <IonIcon icon={radioButtonOnOutline} aria-hidden="true" />
      </button>
      <div className="cam-fabs">
        {compact && (
          <Fab testId="cam-history" label={l.history} on={false} onClick={() => navigate(historyPath())}>
            <IonIcon icon={folderOutline} aria-hidden="true" />
          </Fab>
        )}
        {compact && (
          <Fab
            testId="cam-qr-toggle"
            label={l.pairing}
            on={state.qrVisible}
            onClick={() => void cubit.setQrVisible(!state.qrVisible)}
          >
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          </Fab>
        )}
        {state.canShowRec && cubit.canRecord && (
          <Fab
            testId="cam-rec"
            label="REC"
            on={state.rec}
            onColor="red"
            onClick={() => void cubit.rec(!state.rec, true)}
          >
            <b>REC</b>
          </Fab>
        )}
        {cubit.hasTokens && cubit.canDetectMotion && (
          <Fab
            testId="cam-motion"
            label={l.motion_detect}
            on={state.motionOn}
            onColor="motion"
            onClick={() => void cubit.toggleMotion()}
          >
            <IonIcon icon={walkOutline} aria-hidden="true" />
          </Fab>
        )}
        {state.isTorchOn !== null && (
          <Fab
            testId="cam-torch"
            label={l.torch}
            on={state.isTorchOn}
            onColor="amber"
            onClick={() => void cubit.toggleTorch()}
          >
            <IonIcon icon={flashlightOutline} aria-hidden="true" />
          </Fab>
        )}
        <Fab
          testId="cam-screen"
          label={l.screen_light}
          on={state.screenOn}
          onColor="amber"
          onClick={() => void cubit.toggleScreen()}
        >
          <IonIcon icon={sunnyOutline} aria-hidden="true" />
        </Fab>
        <Fab testId="cam-switch" label={l.switch_cam} onClick={() => void cubit.switchCamera()}>
          <IonIcon icon={cameraReverseOutline} aria-hidden="true" />
        </Fab>
      </div>
    </div>
  );
}

/*
 * Scans a camera's QR code in a modal sheet and hands its id to `onClose`, or null when the sheet
 * closes without one. While the sheet is open, the inner scanner runs the device camera and passes
 * decoded codes up. The sheet checks the first batch, stores an accepted id and dismisses itself;
 * the dismissal then delivers what is stored. Refs carry this state, because the decoder's
 * callbacks must see changes at once.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { closeOutline, qrCodeOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { camIdFromQr, cameraLinkPrefix } from "../cubit/mon_list_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import { scanQrCodes } from "../platform/browser/qr_scanner";
import { showStream } from "../platform/browser/video_element";
import type { MediaStreamLike } from "../platform/types";
import { appLog } from "../util/util";
import { useAppCore } from "./app_core_context";

const TAG = "QrScanner";

/** Stroke path of one corner of the scan frame: a radius-12 arc joining two 38-long edges. */
const CORNER = "M0 50 L0 12 A12 12 0 0 1 12 0 L50 0";

/** The 250 x 250 scan frame: four red rounded corners, mirror images of each other. */
function ScanFrame(): ReactElement {
  // Each transform flips the top-left corner into another one. For the second, x becomes 250 - x,
  // so the path's start at (0, 50) lands at (250, 50).
  const mirrors = [
    "",
    "translate(250 0) scale(-1 1)",
    "translate(0 250) scale(1 -1)",
    "translate(250 250) scale(-1 -1)",
  ];
  // The 5-wide stroke is centred on the frame's edge, so 2.5 of it lies outside the view box;
  // visible overflow keeps that half from being cut off.
  return (
    <svg
      className="qr-frame"
      width="250"
      height="250"
      viewBox="0 0 250 250"
      overflow="visible"
      aria-hidden="true"
    >
      {mirrors.map((t) => (
        <path
          key={t}
          d={CORNER}
          transform={t}
          fill="none"
          stroke="red"
          strokeWidth="5"
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

/** The camera and the decoder, running while mounted; `onCodes` hears each frame with codes. */
function Scanner({ onCodes }: { onCodes: (codes: (string | null)[]) => void }): ReactElement {
  const l = useAppLocalizations();
  const ref = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const { media } = useAppCore().platform;
  // Holds the latest callback, so the effect below depends on `media` alone. With `onCodes` as a
  // dependency, each render of the sheet would stop and restart the camera.
  const onCodesRef = useRef(onCodes);
  onCodesRef.current = onCodes;

  useEffect(() => {
    let stream: MediaStreamLike | null = null;
    let stopScan: (() => void) | null = null;
    let cancelled = false;
    void (async () => {
      try {
        const s = await media.getUserMedia({
          audio: false,
          video: { facingMode: "environment", minWidth: 640, minHeight: 480, minFrameRate: 15 },
        });
        // The permission prompt can outlast the sheet. The cleanup has then already run with
        // `stream` still null, so the tracks must be stopped here or the camera would stay on.
        if (cancelled) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        // Stored before the video element is checked, so the cleanup can stop the tracks even if
        // the return below is taken.
        stream = s;
        const video = ref.current;
        if (!video) return;
        showStream(video, s);
        // A rejected `play()` is swallowed on its own promise and so does not show the error text
        // for a missing camera.
        void video.play().catch(() => undefined);
        stopScan = scanQrCodes(video, (codes) => onCodesRef.current(codes));
      } catch (e) {
        appLog(TAG, `no camera: ${String(e)}`);
        if (!cancelled) setFailed(true);
      }
    })();
    // Sets the flag first for a request still pending, then ends the decoding before the tracks it
    // reads from.
    return () => {
      cancelled = true;
      stopScan?.();
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [media]);

  return (
    <div className="qr-body">
      <video ref={ref} className="qr-video" data-testid="qr-video" autoPlay muted playsInline />
      <div className="qr-overlay">
        <ScanFrame />
      </div>
      {failed && <p className="qr-error">{l.cam_denied}</p>}
    </div>
  );
}

/**
 * The QR scanner sheet. Only the first detection is examined: an accepted code closes the sheet
 * with its camera id; after a refused one every later code is ignored until the sheet reopens.
 */
export function QrScannerSheet({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  onClose: (camId: string | null) => void;
}): ReactElement {
  const l = useAppLocalizations();
  const examined = useRef(false);
  // The accepted id waits here until the sheet has gone, so the close button, a swipe and a
  // successful scan all report through `onDidDismiss`.
  const result = useRef<string | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const { config } = useAppCore();
  const prefix = useRef("");
  // Reset on opening and not on closing, because `onDidDismiss` still needs the result after the
  // sheet is dismissed. Without the reset, closing a second scan early would report the first
  // scan's id again.
  useEffect(() => {
    if (isOpen) {
      examined.current = false;
      result.current = null;
    }
  }, [isOpen]);
  // Cameras show their link; a bare id (older cameras) needs no prefix.
  useEffect(() => {
    // Fetched anew at each opening. Scanning does not wait for it: a code seen earlier is checked
    // against whatever the ref holds, and a failure leaves that value in place.
    if (!isOpen) return;
    cameraLinkPrefix(config).then(
      (p) => (prefix.current = p),
      (e: unknown) => appLog(TAG, `no camera link prefix: ${String(e)}`),
    );
  }, [isOpen, config]);

  const onCodes = (codes: (string | null)[]): void => {
    if (examined.current) return;
    examined.current = true;
    const camId = camIdFromQr(codes, prefix.current);
    if (camId === null) {
      appLog(TAG, "ignored a code that is not a camera id");
      return;
    }
    // Must be set before `dismiss`, since the closing handler reads it.
    result.current = camId;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={() => onClose(result.current)}
      className="qr-sheet"
      data-testid="qr-sheet"
      aria-label={l.add}
    >
      <IonHeader>
        <IonToolbar className="qr-toolbar">
          <IonButtons slot="start">
            <IonIcon icon={qrCodeOutline} aria-hidden="true" className="qr-title-icon" />
          </IonButtons>
          <IonTitle>{l.add}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void modal.current?.dismiss()}
              aria-label={l.cancel}
              data-testid="qr-close"
            >
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{isOpen && <Scanner onCodes={onCodes} />}</IonContent>
    </IonModal>
  );
}

/*
 * Plays one recording in a full modal and shows a spinner or an error around it. A change of
 * holder makes useVideoSource resolve a new URL, from the local file or from storage, and that URL
 * mounts the video element. The element's events then drive the rest: loaded metadata marks it
 * ready, and errors lead to a limited number of reloads before a message is shown. An error of
 * either kind replaces the video.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { DataHolder } from "../cubit/history_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import { appLog } from "../util/log";
import { useAppCore } from "./app_core_context";

const TAG = "VideoPlayerScreen";
/** A decode error is tried again this often, this far apart. */
const VIDEO_RETRIES = 3;
/**
 * In milliseconds. With three retries, the fourth error in a row is shown, after about six seconds
 * of waiting in total.
 */
const VIDEO_RETRY_MS = 2000;

/** Where the player reads the recording from: the local file, else a signed URL of its object. */
function useVideoSource(holder: DataHolder | null): { url: string | null; error: string | null } {
  const core = useAppCore();
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Cleared first, so that the previous recording's URL or error is not shown while the new
    // source is being resolved.
    setUrl(null);
    setError(null);
    if (holder === null) return;
    // Set by the cleanup, so that a slow answer for an earlier holder cannot overwrite the state
    // of the current one.
    let gone = false;
    let made: string | null = null;
    const file = holder.file;
    // A recording still on the camera gets no key even if it has a remotePath, which leads to the
    // download message below. A local file is checked first and wins over both.
    const key = holder.onCamera ? null : holder.remotePath;
    void (async () => {
      if (file !== null) {
        made = URL.createObjectURL(await core.platform.files.blob(file));
        return made;
      }
      if (key === null)
        throw new Error(holder.onCamera ? "download it from the camera first" : "No file or R2 key");
      const signed = await core.history.deps.storage.signGet(key);
      if (!signed.ok) throw new Error(`failed to get signed url: ${signed.status}`);
      return signed.value;
    })().then(
      (u) => {
        if (!gone) setUrl(u);
      },
      (e: unknown) => {
        if (!gone) setError(e instanceof Error ? e.message : String(e));
      },
    );
    // An object URL keeps its blob in memory until it is revoked. For a signed URL made stays null
    // and there is nothing to release.
    return () => {
      gone = true;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [core, holder]);
  return { url, error };
}

/**
 * The player page: the browser's own controls (play, pause, seek, full screen). A recording
 * whose header gives no duration (fragmented MP4 from the recorder) is measured once by seeking
 * past its end, so the seek bar covers it.
 */
export function VideoPlayer({
  holder,
  onClose,
}: {
  holder: DataHolder | null;
  onClose: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  const { url, error: sourceError } = useVideoSource(holder);
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const tries = useRef(0);
  // A new URL starts with a full set of retries.
  useEffect(() => {
    setReady(false);
    setError(null);
    tries.current = 0;
  }, [url]);

  const onLoaded = (): void => {
    const v = ref.current;
    if (v === null) return;
    // The duration is Infinity when the header does not give it.
    if (Number.isFinite(v.duration)) {
      setReady(true);
      return;
    }
    // The listener is removed before seeking back to 0, because that seek fires "seeked" as well
    // and would call this again without end.
    const back = (): void => {
      v.removeEventListener("seeked", back);
      v.currentTime = 0;
      setReady(true);
    };
    v.addEventListener("seeked", back);
    // The browser clamps the position to the end of the media and learns the real duration on the
    // way. The listener is added before this, so the event cannot be missed.
    v.currentTime = Number.MAX_SAFE_INTEGER;
  };
  const onError = (): void => {
    const v = ref.current;
    const why = v?.error ? `${v.error.code}: ${v.error.message}` : "unknown";
    // The counter goes up before the reload is scheduled: errors 1 to 3 each lead to a reload, and
    // the next one falls through to setError.
    if (v !== null && tries.current < VIDEO_RETRIES) {
      tries.current++;
      appLog(TAG, `Retrying video load... error: ${why}`);
      setTimeout(() => v.load(), VIDEO_RETRY_MS);
      return;
    }
    setError(why);
  };

  // A source error comes first, since without a URL there is no video that could report one.
  const shownError = sourceError ?? error;
  return (
    <IonModal
      isOpen={holder !== null}
      onDidDismiss={onClose}
      className="history-player"
      data-testid="history-player"
    >
      <IonHeader>
        <IonToolbar color="dark">
          <IonButtons slot="start">
            <IonButton aria-label={l.bck} data-testid="history-player-back" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="history-player-content">
        {shownError !== null ? (
          <div className="history-center history-player-error" data-testid="history-player-error">
            {l.play_err}
            {/* The browser's message is English: isolated, it keeps its own order in a right-to-left line. */}
            <bdi>{shownError}</bdi>
          </div>
        ) : (
          <>
            {url !== null && (
              <video
                ref={ref}
                src={url}
                controls
                playsInline
                preload="auto"
                className="history-video"
                data-testid="history-video"
                data-ready={String(ready)}
                onLoadedMetadata={onLoaded}
                onError={onError}
              />
            )}
            {!ready && (
              <div className="history-center history-player-wait">
                <IonSpinner name="crescent" color="light" />
              </div>
            )}
          </>
        )}
      </IonContent>
    </IonModal>
  );
}

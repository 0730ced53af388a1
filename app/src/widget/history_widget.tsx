/*
 * Turns the history's address into a page of recordings and motion images for one camera.
 * `HistoryRoute` resolves the address to a `HistoryArgs` and mounts `HistoryWidget`, which creates
 * both list controllers, pauses the monitored camera's live tracks while mounted and shows one tab
 * behind the PIN gate. `RecordingsTab` follows the recordings controller and draws a row per
 * holder; a row loads its own picture, duration and download state, and reports a finished
 * download back to the controller. Probing local files goes through one module-wide promise chain
 * that all rows share.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonToolbar,
  useIonAlert,
} from "@ionic/react";
import {
  alertCircleOutline,
  arrowBack,
  cloudDownloadOutline,
  informationCircleOutline,
  refresh,
  shareSocialOutline,
  trash,
  videocamOffOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type { DataHolder, HistoryCubit, HistoryState } from "../cubit/history_cubit";
import { useCubit } from "../cubit/use_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import { sizeInMb } from "../repo/history_names";
import type { DownloadState } from "../repo/downloads";
import { appLog } from "../util/log";
import { useAppCore } from "./app_core_context";
import { PinGate } from "./pin_gate";
import { useShowDelDialog } from "./del_dialog";
import { HISTORY_PATH, readHistoryPath } from "./history_route";
import { MotionTab } from "./image_history_widget";
import { downloadPlan, fileTitle, historyArgs, type HistoryArgs } from "./history_common";
import { RecsMotionTabs, useImageHistory, useVideoHistory } from "./history_lists";
import { VideoPlayer } from "./video_player";
import "./history_widget.css";

/** One at a time across the app: opening a recording to read its duration and first frame is heavy. */
let detailChain: Promise<unknown> = Promise.resolve();
function loadDetails<T>(task: () => Promise<T>): Promise<T> {
  const run = detailChain.then(task, task);
  // The stored tail swallows a failure, so one unreadable recording does not stop those queued
  // after it; the caller still gets `run` with its real result or rejection.
  detailChain = run.catch(() => undefined);
  return run;
}

/** Thumbnail URL and duration text of a recording, loaded when the row shows. */
function useRecordingDetails(holder: DataHolder): {
  img: string | null;
  dur: string | null;
  failed: boolean;
} {
  const core = useAppCore();
  const [img, setImg] = useState<string | null>(null);
  const [dur, setDur] = useState<string | null>(holder.meta?.dur ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Set by the cleanup, so an answer that arrives after the row is gone or its file has changed
    // is dropped instead of shown.
    let gone = false;
    let made: string | null = null;
    const file = holder.file;
    const thumb = holder.thumbKey;
    // A cloud thumbnail wins over the local file: such a recording is never probed, and its
    // duration can then come only from `holder.meta`.
    if (thumb !== null) {
      void core.history.deps.storage.signGet(thumb).then(
        (a) => {
          if (!gone && a.ok) setImg(a.value);
        },
        (e: unknown) => appLog("HistoryItem", `Failed to fetch cloud thumbnail data: ${String(e)}`),
      );
    } else if (file !== null) {
      // Waits its turn behind the probes of other rows. Leaving the row does not take the task out
      // of the queue; only its result is ignored.
      void loadDetails(() => core.platform.videoProbe.probe(file)).then(
        (p) => {
          if (gone) return;
          // Made only after the `gone` check, since a URL created after the cleanup has run would
          // never be revoked.
          made = URL.createObjectURL(new Blob([p.png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
          setImg(made);
          // The fraction is cut off, not rounded: 3725.9 seconds become 3725, which gives 1 hour,
          // 125 remaining seconds as 02 minutes, and 05 seconds, so "1:02:05".
          const s = Math.trunc(p.durationSeconds);
          setDur(
            `${Math.trunc(s / 3600)}:${String(Math.trunc((s % 3600) / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`,
          );
        },
        (e: unknown) => {
          appLog("HistoryItem", `vid err:${String(e)}`);
          // Only a failed probe sets this; it changes the placeholder icon and leaves the rest of
          // the row usable.
          if (!gone) setFailed(true);
        },
      );
    }
    // The object URL keeps the picture's blob in memory until it is revoked. A signed URL needs no
    // such release, so `made` stays null for it.
    return () => {
      gone = true;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [core, holder.file, holder.thumbKey]);
  // `useState` reads `meta` only on the first render, so it is looked up again here for a holder
  // whose duration becomes known later.
  return { img, dur: dur ?? holder.meta?.dur ?? null, failed };
}

/** A download's state for a target path, following the app's downloads. */
function useDownloadState(path: string | null): DownloadState | null {
  const { downloads } = useAppCore();
  const [state, setState] = useState(() => (path === null ? null : downloads.state(path)));
  useEffect(() => {
    if (path === null) return;
    // Read again on subscribing: the path may have changed since the first render, or the download
    // may have moved on before the listener was in place.
    setState(downloads.state(path));
    // The listener hears of other paths too, hence the comparison. The returned function is the
    // effect's cleanup and ends the subscription.
    return downloads.subscribe((p, s) => {
      if (p === path) setState(s);
    });
  }, [downloads, path]);
  return state;
}

/**
 * One recording with its picture, texts, delete action and a single trailing control. That control
 * follows from two things: the state of the download to the planned path, and whether the local
 * file is whole.
 */
function RecordingRow({
  holder,
  cubit,
  args,
  docs,
  onPlay,
}: {
  holder: DataHolder;
  cubit: HistoryCubit;
  args: HistoryArgs;
  docs: string;
  onPlay: (holder: DataHolder) => void;
}): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  const showDel = useShowDelDialog("history-delete-confirm");
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const { img, dur, failed } = useRecordingDetails(holder);
  // Null when the recording has neither a cloud key nor a reachable camera controller; then no
  // download state is followed and the download button is disabled.
  const plan = useMemo(() => downloadPlan(core, docs, args, holder, "vid"), [core, docs, args, holder]);
  const download = useDownloadState(plan?.path ?? null);
  const [fileSize, setFileSize] = useState<number | null>(null);
  useEffect(() => {
    if (holder.file === null) return;
    // Measured again whenever the download changes kind, because a download writes to the file and
    // the earlier size no longer tells whether it is whole.
    void core.platform.files.stat(holder.file).then((s) => setFileSize(s?.size ?? null));
  }, [core, holder.file, download?.kind]);
  // Zero stands for "size not known", both in the check below and when it is passed to the
  // download.
  const expected = holder.size ?? 0;
  // A local file counts as whole if there is no size to compare with, if the sizes match, or if no
  // cloud copy exists to fetch the rest from. With an expected size of 1000, a file of 400 that
  // has a cloud key still offers the download; at 1000 it offers sharing. Until `stat` answers,
  // `fileSize` is null and does not match.
  const complete =
    holder.file !== null && (expected === 0 || fileSize === expected || holder.remotePath === null);
  const size = holder.size ?? fileSize ?? 0;

  // On success the controller is told the path and result, so that it can update its list. The
  // rejection is ignored here because the row shows errors from the followed download state.
  const startDownload = useCallback(() => {
    if (plan === null) return;
    void core.downloads
      .start({
        files: core.platform.files,
        clock: core.platform.clock,
        path: plan.path,
        expected,
        source: plan.source,
      })
      .then(
        (got) => cubit.onDownloaded(holder, plan.path, got),
        () => undefined,
      );
  }, [core, plan, expected, cubit, holder]);

  const share = useCallback(async () => {
    if (holder.file === null) return;
    await core.platform.share.shareFile(await core.platform.files.blob(holder.file), holder.fileName);
  }, [core, holder]);

  // The row slides shut before the dialog opens, so it is not left half open if the user declines.
  // Anything but an explicit true keeps the recording.
  const remove = useCallback(async () => {
    await sliding.current?.close();
    if ((await showDel(l.del_rec, l.confirm_del_rec)) === true) await cubit.delete(holder);
  }, [showDel, l, cubit, holder]);

  let trailing: ReactElement;
  // The order matters: a running download shows its percentage even if a file already exists, and
  // an old error is hidden once the file is whole.
  if (download?.kind === "downloading") {
    trailing = (
      <span className="history-percent" data-testid="history-download-percent">
        {download.percent}%
      </span>
    );
  } else if (download?.kind === "error" && !complete) {
    trailing = (
      <IonButton
        fill="clear"
        color="danger"
        data-testid="history-download-retry"
        aria-label={`${l.download_err}: ${download.message}. ${l.retry}`}
        title={download.message}
        onClick={(e) => {
          // The button lies inside the item whose click plays the recording; without this, a retry
          // would also open the player. The other trailing buttons do the same.
          e.stopPropagation();
          startDownload();
        }}
      >
        <IonIcon slot="start" icon={alertCircleOutline} aria-hidden="true" />
        <IonIcon slot="end" icon={refresh} aria-hidden="true" />
      </IonButton>
    );
  } else if (complete) {
    trailing = (
      <IonButton
        fill="clear"
        data-testid="history-share"
        aria-label={l.share}
        onClick={(e) => {
          e.stopPropagation();
          void share();
        }}
      >
        <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
      </IonButton>
    );
  } else {
    trailing = (
      <IonButton
        fill="clear"
        data-testid="history-download"
        aria-label={l.download}
        disabled={plan === null}
        onClick={(e) => {
          e.stopPropagation();
          startDownload();
        }}
      >
        <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
      </IonButton>
    );
  }

  // The title is taken from the local path if there is one, else from the cloud key. The "on
  // camera" note disappears once a local file exists. A full swipe and a tap on the bin both lead
  // to `remove`.
  return (
    <IonItemSliding ref={sliding} data-testid="history-row" data-name={holder.fileName}>
      <IonItem button detail={false} onClick={() => onPlay(holder)} data-testid="history-row-open">
        <div className="history-thumb" slot="start">
          {img !== null ? (
            <img src={img} alt="" data-testid="history-thumb" />
          ) : (
            <IonIcon icon={failed ? videocamOffOutline : alertCircleOutline} aria-hidden="true" />
          )}
        </div>
        <IonLabel>
          <h2 className="history-title">{fileTitle(holder.file ?? holder.remotePath, l)}</h2>
          <p data-testid="history-duration">
            {l.dur}:{dur ?? "0:00:00"}
          </p>
          <p>
            {l.size}:{sizeInMb(size)}
            {holder.onCamera && holder.file === null ? ` · ${l.on_camera}` : ""}
          </p>
        </IonLabel>
        <div slot="end">{trailing}</div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => void remove()}>
        <IonItemOption
          color="danger"
          expandable
          data-testid="history-delete"
          aria-label={l.del_rec}
          onClick={() => void remove()}
        >
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * The upload under way, shown above the recordings. The percentage is also handed to the style
 * sheet as the custom property `--p`, which needs the cast because React's style type does not
 * know such names.
 */
function UploadingRow({ state }: { state: HistoryState }): ReactElement {
  const l = useAppLocalizations();
  const [present] = useIonAlert();
  return (
    <IonItem data-testid="history-uploading">
      <div
        className="history-upload-ring"
        slot="start"
        style={{ ["--p" as string]: `${state.uploadProgress}` }}
      >
        <span>{state.uploadProgress}%</span>
      </div>
      <IonLabel>
        <h2 className="history-title">{fileTitle(state.uploadingFileName, l)}</h2>
        <p>{l.uploading}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        aria-label={l.info}
        onClick={() => void present({ message: l.upload_info, buttons: ["OK"] })}
      >
        <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}

/** The recordings of a history; `embedded` (the archive) shows no spinner while loading. */
export function RecordingsTab({
  cubit,
  args,
  embedded = false,
}: {
  cubit: HistoryCubit;
  args: HistoryArgs;
  embedded?: boolean;
}): ReactElement | null {
  const state = useCubit(cubit);
  const core = useAppCore();
  const [docs, setDocs] = useState<string | null>(null);
  const [playing, setPlaying] = useState<DataHolder | null>(null);
  useEffect(() => {
    void core.history.deps.docDir().then(setDocs);
  }, [core]);
  // The rows need the documents folder to plan their downloads, so the list waits for it as well
  // as for the controller.
  if (state.uiState === "loading" || docs === null) {
    return embedded ? null : (
      <div className="history-center">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Rows are keyed by file name, so a row keeps its state when the controller replaces the holder
  // object. One player serves the whole list and gets null while nothing plays.
  return (
    <>
      <IonList data-testid="history-list">
        {state.uploadingFileName !== null && <UploadingRow state={state} />}
        {state.list.map((h) => (
          <RecordingRow
            key={h.fileName}
            holder={h}
            cubit={cubit}
            args={args}
            docs={docs}
            onPlay={setPlaying}
          />
        ))}
      </IonList>
      <VideoPlayer holder={playing} onClose={() => setPlaying(null)} />
    </>
  );
}

/** A camera's history, inside its page: the "Recordings" and "Motion" tabs over the controllers of both lists. */
export function HistoryWidget({ args, onClose }: { args: HistoryArgs; onClose: () => void }): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  const repo = core.hub;
  const [tab, setTab] = useState<"recs" | "motion">(args.imageUrl !== null ? "motion" : "recs");
  // Both controllers are created whichever tab is shown, so switching tabs does not throw a list
  // away.
  const images = useImageHistory(args);
  const videos = useVideoHistory(args);
  // An effect from either controller closes the whole page, also when it comes from the list of
  // the hidden tab.
  useEffect(() => {
    const a = videos.onEffect(() => onClose());
    const b = images.onEffect(() => onClose());
    return () => {
      a();
      b();
    };
  }, [videos, images, onClose]);
  useEffect(() => {
    // Entering returns the function that leaves again. The cleanup uses the same `mon` that was
    // paused here, even if the args have changed meanwhile.
    const leave = repo.screens.enter({ kind: "history", camId: args.camId });
    const mon = args.mon;
    mon?.enableTracks(false);
    return () => {
      leave();
      // A PIN entered over the history unlocks the view below too.
      void mon?.onPageAboveClosed();
      // Tracks come back only if the monitor is live at the moment of leaving; in another state
      // they are left disabled.
      mon?.enableTracks(mon.state.uiState === "live");
    };
  }, [repo, args]);

  return (
    <>
      <IonHeader>
        <IonToolbar className="history-toolbar">
          <IonButtons slot="start">
            <IonButton data-testid="history-back" aria-label={l.bck} onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <RecsMotionTabs value={tab} values={["recs", "motion"]} testIdPrefix="history" onChange={setTab} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PinGate>
          {tab === "recs" ? (
            <RecordingsTab cubit={videos} args={args} />
          ) : (
            <MotionTab cubit={images} args={args} />
          )}
        </PinGate>
      </IonContent>
    </>
  );
}

/** The history's page for the address: this device's own, or the camera named by `cam_id`. */
export function HistoryRoute(): ReactElement {
  const core = useAppCore();
  const location = useLocation();
  const navigate = useNavigate();
  // The page can stay mounted while the address is another one. `key` is then null, the effect's
  // cleanup drops the args, and `HistoryWidget` unmounts, which ends its pause of the live tracks.
  const here = location.pathname === HISTORY_PATH;
  const [args, setArgs] = useState<HistoryArgs | null>(null);
  // The router gives each navigation a new key, so opening the same address again loads afresh
  // and, as the widget's React key, resets its tab and controllers.
  const key = here ? location.key : null;
  const search = location.search;
  useEffect(() => {
    if (key === null) return;
    let gone = false;
    const { camId, imageUrl } = readHistoryPath(search);
    // Resolving can take a while, as it waits for the monitors; a result for an address already
    // left is ignored.
    void historyArgs(core, camId, imageUrl).then((a) => {
      if (!gone) setArgs(a);
    });
    return () => {
      gone = true;
      setArgs(null);
    };
  }, [core, key, search]);
  const close = useCallback(() => {
    // The router uses the key "default" for the entry the app was started on. There is no earlier
    // page of the app to go back to, so the main page replaces this one.
    if (location.key === "default") navigate("/", { replace: true });
    else navigate(-1);
  }, [location.key, navigate]);
  // One page element from the start: the router only reveals the element it entered with.
  return (
    <IonPage data-testid="history-view">
      {args !== null && here && <HistoryWidget key={key ?? ""} args={args} onClose={close} />}
    </IonPage>
  );
}

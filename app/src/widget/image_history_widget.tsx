/*
 * Lists a camera's motion images, lets the user download, share, select and delete them, and shows
 * them full screen. `MotionTab` owns the selection and the opened image and passes callbacks to
 * its rows; a tap and a notification's image both open the viewer through the same `open` state.
 * Rows and viewer slides each get their picture from `useImageSrc`, which releases the object URLs
 * it makes. The viewer lays the list out as pages of one scrolling track, and each slide reports
 * its zoom so that the track can change its style.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
} from "@ionic/react";
import {
  arrowBack,
  checkmarkCircle,
  close,
  cloudDownloadOutline,
  ellipseOutline,
  imageOutline,
  listOutline,
  shareSocialOutline,
  trash,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactElement } from "react";
import { findTargetImage, ImageHolder, type ImageHistoryCubit } from "../cubit/image_history_cubit";
import { useCubit } from "../cubit/use_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import { appLog } from "../util/log";
import { useAppCore } from "./app_core_context";
import { useShowDelDialog } from "./del_dialog";
import { downloadPlan, fileTitle, type HistoryArgs } from "./history_common";

/** A picture to draw for an image: its local file, a signed URL of its object, or nothing yet. */
function useImageSrc(holder: ImageHolder): string | null {
  const core = useAppCore();
  const [src, setSrc] = useState<string | null>(null);
  // Runs again for each new holder object, so a downloaded image switches from its signed URL to
  // the local file as soon as the list carries the new holder.
  useEffect(() => {
    let gone = false;
    let made: string | null = null;
    const { file, key } = holder;
    // The local file wins over the cloud copy, which saves a signing request. An image held only
    // by the camera phone has neither and stays at null.
    if (file !== null) {
      void core.platform.files.blob(file).then((b) => {
        // Checked before the URL is made: after the cleanup nobody would revoke it.
        if (gone) return;
        made = URL.createObjectURL(b);
        setSrc(made);
      });
    } else if (key !== null) {
      void core.history.deps.storage.signGet(key).then(
        (a) => {
          if (!gone && a.ok) setSrc(a.value);
        },
        (e: unknown) => appLog("_ImageContentWidget", `sign: ${String(e)}`),
      );
    } else setSrc(null);
    // Releases the blob behind the object URL; signed URLs are not tracked in `made`.
    return () => {
      gone = true;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [core, holder]);
  return src;
}

/** Downloads an image to the device (from the cloud or the camera phone) and tells the list. */
function useImageDownload(
  cubit: ImageHistoryCubit,
  args: HistoryArgs,
): (h: ImageHolder) => Promise<ImageHolder | null> {
  const core = useAppCore();
  const l = useAppLocalizations();
  const [toast] = useIonToast();
  return useCallback(
    async (h: ImageHolder) => {
      const docs = await core.history.deps.docDir();
      // `downloadPlan` looks at `onCamera` first, so an image the camera phone still has is
      // fetched from there even if it also has a cloud key.
      const plan = downloadPlan(
        core,
        docs,
        args,
        { remotePath: h.key, onCamera: h.cameraName !== null, fileName: h.fileName },
        "img",
      );
      // Nothing can be fetched, for instance from a camera without a controller. The caller gets
      // null as after a failure, but no message is shown.
      if (plan === null) return null;
      try {
        // No size is known for an image, so 0 is passed, as for a recording without a size.
        await core.downloads.start({
          files: core.platform.files,
          clock: core.platform.clock,
          path: plan.path,
          expected: 0,
          source: plan.source,
        });
        cubit.onDownloaded(h, plan.path);
        void toast({ message: l.downloaded, duration: 4000 });
        // Returned with the local path filled in, so the caller can open the image at once instead
        // of waiting for the list to change.
        return new ImageHolder(plan.path, h.key, h.cameraName);
      } catch (e) {
        // A failure ends here as a log entry, a message and null; callers need no rejection
        // handler for it.
        appLog("_ImageContentWidget", `Error downloading: ${String(e)}`);
        void toast({ message: l.download_err, duration: 4000, color: "danger" });
        return null;
      }
    },
    [core, args, cubit, l, toast],
  );
}

/**
 * One image's row, without any selection logic of its own: `onTap` means "open" or "toggle"
 * depending on the mode of the tab, and the row only draws the result.
 */
function ImageRow({
  holder,
  selecting,
  selected,
  onTap,
  onDelete,
  onDownload,
}: {
  holder: ImageHolder;
  selecting: boolean;
  selected: boolean;
  onTap: () => void;
  onDelete: () => void;
  onDownload: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  const src = useImageSrc(holder);
  // Set when the browser cannot load or decode the picture, so that the plain icon replaces it.
  const [broken, setBroken] = useState(false);
  const share = async (): Promise<void> => {
    if (holder.file === null) return;
    await core.platform.share.shareFile(await core.platform.files.blob(holder.file), holder.fileName);
  };
  // Sliding is off while selecting, so a gesture on a row cannot delete one image in the middle of
  // choosing several. The spinner appears only for an image with a cloud key and no local file;
  // one held only by the camera has nothing loading and gets the icon.
  return (
    <IonItemSliding disabled={selecting} data-testid="image-row" data-name={holder.fileName}>
      <IonItem
        button
        detail={false}
        onClick={onTap}
        className={selecting ? "image-row selecting" : "image-row"}
        data-selected={String(selected)}
      >
        {selecting && (
          <IonIcon
            slot="start"
            className="image-check"
            icon={selected ? checkmarkCircle : ellipseOutline}
            color={selected ? "primary" : "medium"}
            aria-hidden="true"
          />
        )}
        <div className="history-thumb image-thumb" slot="start">
          {src !== null && !broken ? (
            <img src={src} alt="" onError={() => setBroken(true)} data-testid="image-thumb" />
          ) : holder.file === null && holder.key !== null ? (
            <IonSpinner name="crescent" />
          ) : (
            <IonIcon icon={imageOutline} aria-hidden="true" />
          )}
        </div>
        <IonLabel>
          <h2 className="history-title">{fileTitle(holder.fileName, l)}</h2>
          {holder.cameraName !== null && holder.file === null && <p>{l.on_camera}</p>}
        </IonLabel>
        {!selecting && (
          <IonButton
            slot="end"
            fill="clear"
            data-testid={holder.file !== null ? "image-share" : "image-download"}
            aria-label={holder.file !== null ? l.share : l.download}
            onClick={(e) => {
              // Keeps the click from reaching the item, which would open the viewer as well.
              e.stopPropagation();
              if (holder.file !== null) void share();
              else onDownload();
            }}
          >
            <IonIcon
              slot="icon-only"
              icon={holder.file !== null ? shareSocialOutline : cloudDownloadOutline}
              aria-hidden="true"
            />
          </IonButton>
        )}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onDelete}>
        <IonItemOption
          color="danger"
          expandable
          data-testid="image-delete"
          aria-label={l.del_rec}
          onClick={onDelete}
        >
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * Upper limit of the pinch; the lower one is 1, the picture at its fitted size.
 */
const MAX_ZOOM = 5;
const DOUBLE_TAP_ZOOM = 2.5;
/**
 * Compared with event time stamps, which are in milliseconds.
 */
const DOUBLE_TAP_MS = 300;

/** One picture that zooms with two fingers or a double tap, and pans while zoomed. */
function ZoomableImage({
  holder,
  onZoomed,
}: {
  holder: ImageHolder;
  onZoomed: (zoomed: boolean) => void;
}): ReactElement {
  const l = useAppLocalizations();
  const src = useImageSrc(holder);
  // `x` and `y` shift the picture in screen pixels. Whenever the scale returns to 1 they return to
  // 0, so an unzoomed picture is centred.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The pointers now down, by id, with their last positions. Kept in a ref because handlers need
  // the current value at once and a change need not redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const lastTap = useRef(0);
  // Tells the viewer on every change of scale. The callback must keep its identity between
  // renders, as a state setter does, or this would run on each render.
  useEffect(() => onZoomed(view.scale > 1), [view.scale, onZoomed]);

  // Distance between the first two pointers put down, or 0 with fewer than two.
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent<HTMLDivElement>): void => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second finger fixes the starting distance and scale; later moves are measured against
    // this pair, not against the previous move, so rounding does not add up.
    if (pointers.current.size === 2) pinch.current = { dist: distance(), scale: view.scale };
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      // Taps are timed at pointer down, and only for the first finger. With taps at 1000 and 1200
      // the gap is 200, so the second toggles the zoom. Resetting to 0 makes a third tap at 1350
      // begin a new pair instead of toggling back.
      if (now - lastTap.current < DOUBLE_TAP_MS) {
        setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: DOUBLE_TAP_ZOOM, x: 0, y: 0 }));
        lastTap.current = 0;
      } else lastTap.current = now;
    }
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    const before = pointers.current.get(e.pointerId);
    // A mouse also moves without a button pressed; such a pointer was never put down and is
    // ignored.
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A starting distance of 0 is left out because the scale is divided by it.
    if (pointers.current.size === 2 && pinch.current && pinch.current.dist > 0) {
      // Starting at scale 2 with fingers 100 apart, a distance of 150 gives 3, 300 gives 6 and is
      // capped at 5, and 40 gives 0.8 and is raised to 1.
      const scale = Math.min(MAX_ZOOM, Math.max(1, (pinch.current.scale * distance()) / pinch.current.dist));
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // One finger moves the picture by its own step since the last event. The shift stands before
      // the scale in the CSS transform, so 10 pixels of finger travel move the picture 10 pixels
      // at any zoom.
      setView((v) => ({ ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y }));
    }
  };
  // Also handles a cancelled pointer, which would otherwise stay in the map and make the next
  // single finger count as a pinch. The finger left after a pinch pans from its own last position,
  // without a jump.
  const up = (e: PointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Unzoomed, the browser keeps horizontal swipes for changing pages, while pinches reach the
  // handlers. Zoomed, `none` gives every touch to the handlers, so panning does not turn the page.
  return (
    <div
      className="viewer-slide"
      data-testid="viewer-slide"
      data-name={holder.fileName}
      data-scale={String(view.scale)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ touchAction: view.scale > 1 ? "none" : "pan-x" }}
    >
      <div className="viewer-caption">{fileTitle(holder.fileName, l)}</div>
      {src === null ? (
        <IonSpinner name="crescent" color="light" />
      ) : (
        <img
          src={src}
          alt={fileTitle(holder.fileName, l)}
          draggable={false}
          className="viewer-img"
          data-testid="viewer-img"
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      )}
    </div>
  );
}

/** Full-screen pictures of the list, one per page: swipe to the next, zoom in place. */
export function ImageViewer({
  list,
  start,
  onClose,
}: {
  list: readonly ImageHolder[];
  /** The image shown first; null: closed. */
  start: ImageHolder | null;
  onClose: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  const track = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  // Matched by file name, not by object: a freshly downloaded image is opened with a new holder
  // that the list need not contain.
  const startIndex = start === null ? -1 : list.findIndex((h) => h.fileName === start.fileName);
  // Assumes that each slide is exactly as wide as the track. The jump is instant, so opening a
  // later image does not scroll past those before it.
  const scrollTo = useCallback((i: number) => {
    const el = track.current;
    if (el !== null) el.scrollTo({ left: i * el.clientWidth, behavior: "instant" });
  }, []);
  const onScroll = (): void => {
    const el = track.current;
    // The nearest page counts as current: with a width of 400, an offset of 790 is 1.975 and gives
    // page 2. A track without a width is skipped, as the division would give no usable index.
    if (el !== null && el.clientWidth > 0) setIndex(Math.round(el.scrollLeft / el.clientWidth));
  };
  // The index can point past the end after the list has shrunk; the title then falls back to the
  // image first opened.
  const current = list[index] ?? start;
  return (
    <IonModal
      isOpen={start !== null}
      onDidPresent={() => {
        // Done once the modal is presented, because the offset depends on the laid-out width of
        // the track. An image missing from the list has index -1, which is raised to the first
        // page.
        setIndex(Math.max(0, startIndex));
        scrollTo(Math.max(0, startIndex));
      }}
      onDidDismiss={onClose}
      className="history-viewer"
      data-testid="image-viewer"
    >
      <IonHeader>
        <IonToolbar color="dark">
          <IonButtons slot="start">
            <IonButton aria-label={l.bck} data-testid="viewer-back" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="viewer-name">{current?.fileName ?? ""}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="history-viewer-content" scrollY={false}>
        <div
          ref={track}
          className={zoomed ? "viewer-track zoomed" : "viewer-track"}
          data-testid="viewer-track"
          data-index={String(index)}
          onScroll={onScroll}
        >
          {start !== null &&
            list.map((h) => <ZoomableImage key={h.fileName} holder={h} onZoomed={setZoomed} />)}
        </div>
      </IonContent>
    </IonModal>
  );
}

/** The "Motion" tab: images with selection and deletion of several, and the viewer. */
export function MotionTab({
  cubit,
  args,
  embedded = false,
}: {
  cubit: ImageHistoryCubit;
  args: HistoryArgs;
  embedded?: boolean;
}): ReactElement | null {
  const l = useAppLocalizations();
  const state = useCubit(cubit);
  const showDel = useShowDelDialog("image-delete-confirm");
  const download = useImageDownload(cubit, args);
  const [selecting, setSelecting] = useState(false);
  // Holds file names rather than holders, so the selection survives a list update that brings new
  // holder objects.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [open, setOpen] = useState<ImageHolder | null>(null);
  const targetLooked = useRef(false);

  // The notification's image is looked for once, in the first list that is not empty.
  useEffect(() => {
    if (targetLooked.current || args.imageUrl === null || state.list.length === 0) return;
    // Marked before searching, so a target that is not found is not looked for again, and closing
    // the viewer does not reopen it on the next list update.
    targetLooked.current = true;
    const found = findTargetImage(state.list, args.imageUrl);
    if (found !== null) setOpen(found);
  }, [state.list, args.imageUrl]);

  // One question covers all the given images; a single row passes a list of one. The promise
  // resolves on refusal too.
  const confirmDelete = async (holders: readonly ImageHolder[]): Promise<void> => {
    if ((await showDel(l.del_rec, l.confirm_del_rec)) !== true) return;
    await cubit.deleteMultiple(holders);
  };

  if (state.uiState === "loading") {
    return embedded ? null : (
      <div className="history-center">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return (
    <>
      <IonList data-testid="image-list" className="image-list">
        {state.list.map((h) => (
          <ImageRow
            key={h.fileName}
            holder={h}
            selecting={selecting}
            selected={selected.has(h.fileName)}
            onTap={() => {
              if (!selecting) {
                // An image only the camera phone holds is fetched before it can be shown.
                if (h.file === null && h.key === null) void download(h).then((got) => got && setOpen(got));
                else setOpen(h);
                return;
              }
              // A copy, because React compares state by identity and would not redraw for a set
              // changed in place.
              const next = new Set(selected);
              if (next.has(h.fileName)) next.delete(h.fileName);
              else next.add(h.fileName);
              setSelected(next);
            }}
            onDelete={() => void confirmDelete([h])}
            onDownload={() => void download(h)}
          />
        ))}
      </IonList>
      {/* In the archive several lists share the page; selecting belongs to a camera's own history. */}
      {!embedded && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="image-fab">
          {selecting && selected.size > 0 && (
            <IonFabButton
              color="danger"
              size="small"
              data-testid="image-delete-selected"
              aria-label={l.del_selected}
              onClick={() => {
                // Filtered from the current list, so names of images that have meanwhile
                // disappeared are left out.
                const holders = state.list.filter((h) => selected.has(h.fileName));
                // Selection mode ends after the dialog whether the user confirmed or declined.
                void confirmDelete(holders).then(() => {
                  setSelecting(false);
                  setSelected(new Set());
                });
              }}
            >
              <IonIcon icon={trash} aria-hidden="true" />
            </IonFabButton>
          )}
          <IonFabButton
            data-testid="image-select-mode"
            aria-label={selecting ? l.close : l.select}
            aria-pressed={selecting}
            onClick={() => {
              // Entering and leaving the mode both clear the selection, so no earlier choice can
              // slip into a later deletion.
              setSelecting(!selecting);
              setSelected(new Set());
            }}
          >
            <IonIcon icon={selecting ? close : listOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      )}
      <ImageViewer list={state.list} start={open} onClose={() => setOpen(null)} />
    </>
  );
}

/*
 * Draws the grid of paired cameras and handles opening, adding and deleting them. Each tile turns
 * pointer events into a tap, a scroll or a swipe and calls back to the list, which navigates, asks
 * for confirmation or has the list cubit delete the camera. Adding goes the other way: the link
 * dialog and the QR scanner both end in the cubit's `addMon`, and the grid redraws from the
 * cubit's state. Gesture data lives in refs, so handlers see the current values between renders,
 * while offset and collapse are React state because they change what is drawn.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from "@ionic/react";
import {
  bookOutline,
  informationCircleOutline,
  languageOutline,
  linkOutline,
  personCircleOutline,
  qrCodeOutline,
  trashOutline,
} from "ionicons/icons";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type RefObject,
} from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type { MonCubit } from "../cubit/mon_cubit";
import { cameraLinkPrefix, columnsFor, type MonListCubit, _validAndId } from "../cubit/mon_list_cubit";
import { useCubit } from "../cubit/use_cubit";
import { useLanguageDialog } from "../l10n/language_dialog";
import { useAppLocalizations } from "../l10n/l10n_context";
import type { AppRepo } from "../repo/app_repo";
import { appLog } from "../util/util";
import { useAppCore } from "./app_core_context";
import { useShowDelDialog } from "./del_dialog";
import { MonItemWidget } from "./mon_item_widget";
import { monitorPath } from "./monitor_route";
import { QrScannerSheet } from "./lazy_parts";
import "./mon_list_widget.css";

const TAG = "MonListWidget";
/** Not in the catalogue: the confirm button reads the same in every language. */
const OK = "OK";
/** Share of the tile width past which a start-to-end swipe asks to delete. */
const DISMISS_THRESHOLD = 0.4;
/** Share of the tile width past which an end-to-start swipe shows the camera tab. */
const CAM_TAB_THRESHOLD = 0.1;
/** Movement in CSS pixels before a press becomes a swipe or a scroll. */
const SLOP_PX = 10;
/**
 * Used both as the CSS transition time and as the wait in `slideTo`, so the code goes on when the
 * slide ends.
 */
const SLIDE_MS = 200;
/**
 * Shared by the cell's transition and the wait before deletion; the two must stay equal for the
 * collapse to finish first.
 */
const RESIZE_MS = 300;

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A press starts as "pending" and turns into "drag" or "scroll" on the first movement past the
 * slop. That choice holds until the pointer is released or cancelled.
 */
type DragMode = "idle" | "pending" | "drag" | "scroll";

/**
 * One grid cell: tap opens the camera, a start-to-end swipe past the threshold asks to delete
 * it, an end-to-start swipe shows the camera tab. The delete button is the same request
 * without a gesture.
 */
function SwipeTile({
  mon,
  onOpen,
  confirmDelete,
  onDelete,
  showCamTab,
}: {
  mon: MonCubit;
  onOpen: (mon: MonCubit) => void;
  /**
   * Resolves to true only when the user agreed; any other outcome keeps the camera.
   */
  confirmDelete: () => Promise<boolean>;
  onDelete: (mon: MonCubit) => Promise<void>;
  showCamTab: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  const cell = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [transitionMs, setTransitionMs] = useState(0);
  const [collapsing, setCollapsing] = useState(false);
  // `dx` keeps the last horizontal distance because the end handler reads no coordinates of its
  // own. `lastProgress` and `tabAsked` serve the swipe towards the camera tab.
  const drag = useRef({ mode: "idle" as DragMode, x: 0, y: 0, dx: 0, lastProgress: 0, tabAsked: false });
  // Set once a press becomes a swipe, so that a click following the release does not open the
  // camera.
  const suppressClick = useRef(false);
  // True from the start of a delete request until it is settled. Meanwhile new presses, taps and
  // further requests on this tile are ignored.
  const busy = useRef(false);

  // Read from the computed style at each call, so a change of text direction takes effect without
  // a new render.
  const rtl = (): boolean => (cell.current ? getComputedStyle(cell.current).direction === "rtl" : false);
  // The fallback of 1 covers a missing or zero-width cell, since the result is used as a divisor.
  const width = (): number => cell.current?.clientWidth || 1;

  // Waits on a timer instead of a transition event, so it also resolves when the offset does not
  // change and no transition runs.
  const slideTo = async (px: number): Promise<void> => {
    setTransitionMs(SLIDE_MS);
    setOffset(px);
    await wait(SLIDE_MS);
  };

  // Shared by the swipe and the delete button. With `slideOut` the tile leaves the cell before the
  // question appears and slides back if the user declines; the button leaves it in place
  // throughout.
  const askAndDelete = async (slideOut: boolean): Promise<void> => {
    if (busy.current) return;
    // Set before the first await, so a second call made during the slide or the dialog returns at
    // once.
    busy.current = true;
    try {
      // One full tile width towards the end side: at 180 px that is 180 left to right and -180
      // right to left.
      const out = (rtl() ? -1 : 1) * width();
      if (slideOut) await slideTo(out);
      if (await confirmDelete()) {
        // The collapse plays before the deletion, because the cell leaves the grid as soon as the
        // camera is gone from the list.
        setCollapsing(true);
        await wait(RESIZE_MS);
        await onDelete(mon);
        return;
      }
      if (slideOut) await slideTo(0);
    } finally {
      // Runs on refusal, success and failure alike; otherwise an error in the dialog or the
      // deletion would leave the tile unresponsive.
      busy.current = false;
    }
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // Mouse presses count only with the primary button; touch and pen are accepted as they come.
    if (busy.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    drag.current = { mode: "pending", x: e.clientX, y: e.clientY, dx: 0, lastProgress: 0, tabAsked: false };
    // Clears what an earlier swipe left behind, so this press can count as a tap again.
    suppressClick.current = false;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d.mode === "idle" || d.mode === "scroll") return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.mode === "pending") {
      // The horizontal direction must clearly win. Moving 12 by 5 px starts a drag, 12 by 15 a
      // scroll, and 8 by 9 stays undecided. An exact diagonal of 12 by 12 counts as a scroll.
      if (Math.abs(dx) > SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
        d.mode = "drag";
        suppressClick.current = true;
        // With the pointer captured, moves and the release still reach this tile when the finger
        // leaves it.
        e.currentTarget.setPointerCapture(e.pointerId);
      } else if (Math.abs(dy) > SLOP_PX) {
        d.mode = "scroll";
        return;
      } else return;
    }
    d.dx = dx;
    // No transition while dragging, so the tile stays under the finger; `slideTo` sets the
    // duration again.
    setTransitionMs(0);
    setOffset(dx);
    // Positive towards the end side in both text directions, so the thresholds below need no
    // second version.
    const startToEnd = rtl() ? -dx : dx;
    if (startToEnd < 0) {
      const progress = -startToEnd / width();
      // Asks once per gesture, and only while the swipe is still growing. On a 200 px tile that
      // happens beyond 20 px, during the move and not at the release.
      if (!d.tabAsked && progress > d.lastProgress && progress > CAM_TAB_THRESHOLD) {
        d.tabAsked = true;
        showCamTab();
      }
      d.lastProgress = progress;
    }
  };

  // Handles release and cancel alike. A press that never became a drag needs nothing here, since
  // the click handler deals with taps.
  const onPointerEnd = (): void => {
    const d = drag.current;
    const wasDrag = d.mode === "drag";
    d.mode = "idle";
    if (!wasDrag) return;
    const startToEnd = rtl() ? -d.dx : d.dx;
    // On a 200 px tile, 80 px gives 0.4 and asks; 79 px slides back. A swipe the other way is
    // negative and also slides back.
    if (startToEnd / width() >= DISMISS_THRESHOLD) void askAndDelete(true);
    else void slideTo(0);
  };

  // The trash background belongs to the delete direction only, so it stays out of the swipe
  // towards the camera tab.
  const startToEndShown = rtl() ? offset < 0 : offset > 0;
  return (
    <div
      ref={cell}
      className={collapsing ? "mon-cell collapsing" : "mon-cell"}
      style={{ transitionDuration: `${RESIZE_MS}ms` }}
    >
      {startToEndShown && (
        <div className="mon-swipe-bg" aria-hidden="true">
          <IonIcon icon={trashOutline} />
        </div>
      )}
      <div
        className="mon-tile"
        data-testid="mon-tile"
        data-cam-id={mon.camId}
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transitionDuration: `${transitionMs}ms`,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={() => {
          if (suppressClick.current || busy.current) return;
          onOpen(mon);
        }}
      >
        <MonItemWidget mon={mon} />
        <button
          type="button"
          className="mon-tile-delete"
          data-testid="mon-tile-delete"
          aria-label={l.del_mon}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The button lies inside the tile, whose own click handler would otherwise open the
            // camera as well.
            e.stopPropagation();
            void askAndDelete(false);
          }}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/** Columns for the grid's current width, followed as it changes. */
function useColumns(grid: RefObject<HTMLDivElement | null>): 2 | 4 {
  const [columns, setColumns] = useState<2 | 4>(2);
  // A layout effect measures before the browser paints, so the initial two columns do not flash on
  // a grid that should have four.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = (): void => setColumns(columnsFor(el.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [grid]);
  return columns;
}

/** The "Mon" tab: the grid of paired cameras with pairing and removal. */
export function MonListWidget({
  cubit,
  repo,
  active,
  showCamTab,
  onShowTutorial,
  onPerson,
  onInfo,
}: {
  cubit: MonListCubit;
  repo: AppRepo;
  /** The list's tab is the one shown. */
  active: boolean;
  /** Moves the main screen's tab bar to the camera tab. */
  showCamTab: () => void;
  onShowTutorial?: () => void;
  /** The person button: the profile when signed in, else the sign-in sheet. */
  onPerson?: () => void;
  onInfo?: () => void;
}): ReactElement {
  const l = useAppLocalizations();
  const state = useCubit(cubit);
  // Before the stored cameras are read, an empty list is not yet "no cameras".
  const empty = state.loaded && state.mons.length === 0;
  const navigate = useNavigate();
  const location = useLocation();
  const grid = useRef<HTMLDivElement>(null);
  const columns = useColumns(grid);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const showDelDialog = useShowDelDialog("mon-delete-confirm");
  const { config } = useAppCore();
  const openLanguageDialog = useLanguageDialog();

  // The list is where a notification's camera or picture is shown.
  useEffect(() => repo.screens.enter({ kind: "camera_list" }), [repo]);

  // Tiles follow their cameras again whenever the list is on screen once more.
  const onScreen = active && location.pathname === "/";
  // Runs when the list comes on screen, not on every render. Both the tab and the address count:
  // with a camera's view open the path differs, and returning to "/" fires it again.
  useEffect(() => {
    if (onScreen) repo.notify({ type: "enable" });
  }, [onScreen, repo]);

  // The cubit can ask for the camera tab too; this leads to the same callback as the tile's swipe.
  useEffect(() => cubit.onEffect((e) => e.type === "switch_tab" && showCamTab()), [cubit, showCamTab]);

  const open = useCallback((mon: MonCubit) => navigate(monitorPath(mon.camId)), [navigate]);

  const confirmDelete = useCallback(
    async () => (await showDelDialog(l.del_mon, l.confirm_del_mon)) === true,
    [showDelDialog, l],
  );

  const remove = useCallback(
    async (mon: MonCubit) => {
      // By identity, since the list may have changed while the dialog was open.
      const index = cubit.state.mons.indexOf(mon);
      // The index is -1 when the camera has already left the list, and then nothing is deleted.
      if (index >= 0) await cubit.deleteMon(index);
    },
    [cubit],
  );

  // The OK handler and the dismissal share `camId`: the handler stores a valid id, and the
  // dismissal passes on whatever is stored.
  const openLinkDialog = async (): Promise<void> => {
    let prefix = "";
    try {
      // A failed lookup is only logged, and the dialog still opens.
      prefix = await cameraLinkPrefix(config);
    } catch (e) {
      appLog(TAG, `no camera link prefix: ${String(e)}`);
    }
    let camId: string | null = null;
    await presentAlert({
      header: l.add,
      inputs: [
        {
          name: "link",
          type: "url",
          placeholder: l.paste,
          attributes: { "data-testid": "mon-add-link-input", "aria-label": l.paste, autocomplete: "off" },
        },
      ],
      buttons: [
        {
          text: OK,
          htmlAttributes: { "data-testid": "mon-add-link-ok" },
          handler: (values: unknown) => {
            const text =
              typeof values === "object" && values !== null && "link" in values ? String(values.link) : "";
            const [valid, id] = _validAndId(text, prefix);
            // Returning false keeps the alert open, so the user can correct the text.
            if (!valid) return false;
            camId = id;
            return true;
          },
        },
      ],
      // Runs however the alert closes. Without an accepted link, `addMon` receives null.
      onDidDismiss: () => void cubit.addMon(camId),
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.mons}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => void openLanguageDialog()}
              aria-label={l.change_language}
              data-testid="mon-language"
            >
              <IonIcon slot="icon-only" icon={languageOutline} aria-hidden="true" />
            </IonButton>
            {onShowTutorial && (
              <IonButton onClick={onShowTutorial} aria-label={l.tutorial} data-testid="mon-tutorial">
                <IonIcon slot="icon-only" icon={bookOutline} aria-hidden="true" />
              </IonButton>
            )}
            {onInfo && (
              <IonButton onClick={onInfo} aria-label={l.info} data-testid="mon-info">
                <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
              </IonButton>
            )}
            {onPerson && (
              <IonButton onClick={onPerson} aria-label={l.prof} data-testid="mon-person">
                <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          ref={grid}
          className={empty ? "mon-list empty" : "mon-list"}
          data-testid="mon-list"
          data-columns={columns}
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        >
          {state.mons.map((mon) => (
            <SwipeTile
              key={mon.camId}
              mon={mon}
              onOpen={open}
              confirmDelete={confirmDelete}
              onDelete={remove}
              showCamTab={showCamTab}
            />
          ))}
        </div>
        {empty && (
          <div className="mon-empty" data-testid="mon-empty">
            <IonIcon icon={qrCodeOutline} aria-hidden="true" className="mon-empty-icon" />
            <h2 className="mon-empty-title">{l.no_mons}</h2>
            <p className="mon-empty-text">{l.no_mons_exp}</p>
            <div className="mon-empty-actions">
              <IonButton data-testid="mon-empty-qr" onClick={() => setScannerOpen(true)}>
                <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
                {l.scan_qr}
              </IonButton>
              <IonButton fill="outline" data-testid="mon-empty-link" onClick={() => void openLinkDialog()}>
                <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
                {l.paste}
              </IonButton>
            </div>
          </div>
        )}
        {/* Two floating buttons, one above the other: the link, then the QR code. */}
        <div slot="fixed" className="mon-list-fabs">
          <IonFabButton data-testid="mon-add-link" aria-label={l.paste} onClick={() => void openLinkDialog()}>
            <IonIcon icon={linkOutline} aria-hidden="true" />
          </IonFabButton>
          <IonFabButton data-testid="mon-add-qr" aria-label={l.scan_qr} onClick={() => setScannerOpen(true)}>
            <IonIcon icon={qrCodeOutline} aria-hidden="true" />
          </IonFabButton>
        </div>
        <QrScannerSheet
          isOpen={scannerOpen}
          onClose={(camId) => {
            // The sheet is open as long as this state says so, so closing it has to be recorded
            // here.
            setScannerOpen(false);
            void cubit.addMon(camId);
          }}
        />
      </IonContent>
    </>
  );
}

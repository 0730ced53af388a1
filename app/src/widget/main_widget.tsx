import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { cameraOutline, tvOutline } from "ionicons/icons";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type { CamCubit } from "../cubit/cam_cubit";
import { isTutorialDue, type MainUiState } from "../cubit/main_cubit";
import { MonListCubit } from "../cubit/mon_list_cubit";
import { handleOpenImage, handleOpenMonitor } from "./open_routes";
import { appLog } from "../util/log";
import { monListDeps } from "../di/core";
import { useCubit } from "../cubit/use_cubit";
import type { Registry } from "../di/registry";
import { T } from "../di/tokens";
import { useAppLocalizations } from "../l10n/l10n_context";
import type { AppRepo } from "../repo/app_repo";
import { CamWidget } from "./cam_widget";
import { useAppCore } from "./app_core_context";
import { MainCubitContext } from "./main_context";
import { MonListWidget } from "./mon_list_widget";
import { InfoWidget, TutorialSheet } from "./lazy_parts";
import { useAccountSheets } from "./account_sheets_context";
import { PinWidget } from "./pin_widget";
import "./main_widget.css";

const TABS = ["Mon", "Cam"] as const;
const WITH_APP_BAR: ReadonlySet<MainUiState> = new Set([
  "connecting",
  "no_internet",
  "server_down",
  "cam_id_taken",
  "must_update",
]);

/**
 * Where "UPDATE" leads. The server that serves the app always has its newest build; a download
 * page of its own can come from the server's public settings later.
 */
function downloadUrl(serverUrl: string): string {
  return new URL("/", serverUrl).toString();
}

/** Where a tab starts: right to left the first tab is on the right and offsets count negative. */
function tabOffset(el: HTMLElement, index: number): number {
  const sign = getComputedStyle(el).direction === "rtl" ? -1 : 1;
  return sign * index * el.clientWidth;
}

/** The two tabs, swipeable unless the state locks them. Coming back from a notice returns to `tab`. */
function Pager({
  repo,
  cam,
  monList,
  tab,
  onTab,
  locked,
  pager,
  showCamTab,
  onShowTutorial,
  onPerson,
  onInfo,
}: {
  repo: AppRepo;
  cam: CamCubit;
  monList: MonListCubit;
  tab: number;
  onTab: (index: number) => void;
  locked: boolean;
  pager: RefObject<HTMLDivElement | null>;
  showCamTab: () => void;
  onShowTutorial: () => void;
  onPerson: () => void;
  onInfo: () => void;
}): ReactElement {
  const initialTab = useRef(tab);
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = tabOffset(el, initialTab.current);
  }, [pager]);

  const onScroll = (): void => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    if (index !== tab) onTab(index);
  };

  return (
    <div className={locked ? "main-pager locked" : "main-pager"} ref={pager} onScroll={onScroll}>
      {/* The tab that is not shown is out of reach of assistive technology and the keyboard. */}
      <section className="main-page" aria-label={TABS[0]} inert={tab !== 0}>
        <MonListWidget
          cubit={monList}
          repo={repo}
          active={tab === 0}
          showCamTab={showCamTab}
          onShowTutorial={onShowTutorial}
          onPerson={onPerson}
          onInfo={onInfo}
        />
      </section>
      <section className="main-page" aria-label={TABS[1]} inert={tab !== 1}>
        <CamWidget cubit={cam} repo={repo} active={tab === 1} />
      </section>
    </div>
  );
}

/** A full-screen reason with the one action that can change it. */
function Notice({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}): ReactElement {
  return (
    <IonContent>
      <div className="main-center" role="alert">
        <p className="main-notice-text">{text}</p>
        <IonButton
          fill="clear"
          className="main-notice-button"
          data-testid="main-notice-action"
          onClick={onAction}
        >
          {action}
        </IonButton>
      </div>
    </IonContent>
  );
}

function MustUpdate(): ReactElement {
  const l = useAppLocalizations();
  const { platform } = useAppCore();
  return (
    <IonContent>
      <div className="main-center">
        <p className="main-update-text">{l.must_update}</p>
        <IonButton onClick={() => platform.urls.open(downloadUrl(platform.app.serverUrl))}>
          {l.update}
        </IonButton>
      </div>
    </IonContent>
  );
}

/** The main page: the camera list (tab 0) and this device as a camera (tab 1), or a notice in their place. */
export function MainWidget({ repo, registry }: { repo: AppRepo; registry: Registry }): ReactElement {
  const l = useAppLocalizations();
  const location = useLocation();
  const navigate = useNavigate();
  const cubit = useMemo(() => registry.get(T.MainCubit), [registry]);
  useEffect(() => () => void cubit.close(), [cubit]);
  const state = useCubit(cubit);
  const phase = state.mainUiState;
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const core = useAppCore();
  const monList = useMemo(() => new MonListCubit(monListDeps(core)), [core]);
  useEffect(() => () => void monList.close(), [monList]);
  // Made at once and kept while the tabs live, so the camera keeps streaming behind notices.
  const cam = useMemo(() => registry.get(T.CamCubit), [registry]);
  useEffect(() => () => void cam.close(), [cam]);

  const sheets = useAccountSheets();
  const [infoOpen, setInfoOpen] = useState(false);
  const onPerson = useCallback(() => {
    if (repo.getFromSp("is_signed_in") === true) sheets.openProfile();
    else sheets.openSignIn("sign_in");
  }, [repo, sheets]);

  // "/?action=…" drops its query after the first frame; "reg" then opens the sign-in sheet.
  useEffect(() => {
    const action = new URLSearchParams(location.search).get("action");
    if (action === null) return;
    const frame = requestAnimationFrame(() => {
      navigate("/", { replace: true });
      if (action === "reg") sheets.openSignIn("reg");
    });
    return () => cancelAnimationFrame(frame);
  }, [location.search, navigate, sheets]);

  // Shown on a state change (not the initial state), once per page: closing it marks it watched.
  const initialState = useRef(state);
  const tutorialShown = useRef(false);
  const [tutorialOpen, setTutorialOpen] = useState(false);
  useEffect(() => {
    if (state === initialState.current || tutorialShown.current || !isTutorialDue(state)) return;
    tutorialShown.current = true;
    setTutorialOpen(true);
  }, [state]);
  const show = useCallback((index: number): void => {
    setTab(index);
    const el = pager.current;
    if (el) el.scrollTo({ left: tabOffset(el, index), behavior: "smooth" });
  }, []);
  const showCamTab = useCallback(() => show(1), [show]);

  // An opened notification or deep link: after the frame, the camera's live view or image.
  const monState = useCubit(monList);
  useEffect(() => {
    const monitor = monState.openMonitor;
    const image = monState.openImage;
    if (monitor === null && image === null) return;
    if (monitor !== null)
      appLog("MainWidget", `🚀 Scheduling _handleOpenMonitor with data: ${JSON.stringify(monitor)}`);
    else appLog("MainWidget", `🚀 Scheduling _handleOpenImage with data: ${JSON.stringify(image)}`);
    const frame = requestAnimationFrame(() => {
      const target = {
        monitors: core.monitors.list,
        showMonTab: () => show(0),
        // In place of a page open above the tabs, so that back from the opened page leads to them.
        navigate: (path: string) => navigate(path, { replace: window.location.pathname !== "/" }),
      };
      // Both at once: the camera wins and the image is dropped.
      if (monitor !== null) handleOpenMonitor(target, monitor);
      else if (image !== null) handleOpenImage(target, image);
      monList.refresh();
    });
    return () => cancelAnimationFrame(frame);
  }, [monState.openMonitor, monState.openImage, monList, core, show, navigate]);

  const onTutorialClosed = (): void => {
    setTutorialOpen(false);
    void cubit.setWatched();
  };

  // The tabs are built after the first task: at start the connection check replaces the page by
  // its progress indicator at once, and building them for that moment would be wasted work.
  const [firstFrame, setFirstFrame] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setFirstFrame(false));
    return () => clearTimeout(timer);
  }, []);

  let body: ReactElement | null;
  switch (phase) {
    case "main":
      body = firstFrame ? null : (
        <Pager
          repo={repo}
          cam={cam}
          monList={monList}
          tab={tab}
          onTab={setTab}
          locked={state.physics !== null}
          pager={pager}
          showCamTab={showCamTab}
          onShowTutorial={() => setTutorialOpen(true)}
          onPerson={onPerson}
          onInfo={() => setInfoOpen(true)}
        />
      );
      break;
    case "no_internet":
    case "server_down":
      body = (
        <Notice
          text={phase === "no_internet" ? l.no_net : l.no_resp}
          action={l.ref}
          onAction={() => void cubit.checkConn()}
        />
      );
      break;
    case "cam_id_taken":
      body = (
        <Notice
          text={l.cam_id_taken}
          action={l.reg}
          onAction={() => void cubit.regenerateCamId(() => cam.regenerate())}
        />
      );
      break;
    case "connecting":
      body = (
        <IonContent>
          <div className="main-center">
            <IonSpinner
              name="crescent"
              color="primary"
              className="main-spinner"
              data-testid="main-connecting"
            />
          </div>
        </IonContent>
      );
      break;
    case "must_update":
      body = <MustUpdate />;
      break;
    case "pin":
      body = (
        <IonContent>
          <PinWidget purpose="auth" onSuccess={() => void cubit.onPinSuccess()} />
        </IonContent>
      );
      break;
  }

  return (
    <MainCubitContext.Provider value={cubit}>
      <IonPage data-testid="main-page" data-phase={phase}>
        {WITH_APP_BAR.has(phase) && (
          <IonHeader>
            <IonToolbar>
              <IonTitle>Wardyn</IonTitle>
            </IonToolbar>
          </IonHeader>
        )}
        {body}
        {phase === "main" && (
          <IonFooter>
            <IonTabBar selectedTab={TABS[tab]}>
              {TABS.map((name, i) => (
                <IonTabButton key={name} tab={name} selected={tab === i} onClick={() => show(i)}>
                  <IonIcon icon={i === 0 ? tvOutline : cameraOutline} aria-hidden="true" />
                  <IonLabel>{name}</IonLabel>
                </IonTabButton>
              ))}
            </IonTabBar>
          </IonFooter>
        )}
        <TutorialSheet isOpen={tutorialOpen} onClosed={onTutorialClosed} />
        <InfoWidget isOpen={infoOpen} onClosed={() => setInfoOpen(false)} />
      </IonPage>
    </MainCubitContext.Provider>
  );
}

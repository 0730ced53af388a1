import { IonFooter, IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from "@ionic/react";
import { cameraOutline, tvOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { MonListCubit } from "../cubit/mon_list_cubit";
import type { Registry } from "../di/registry";
import type { AppRepo } from "../repo/app_repo";
import { CamWidget } from "./cam_widget";
import { MonListWidget } from "./mon_list_widget";
import "./main_widget.css";

const TABS = ["Mon", "Cam"] as const;

/** The main page: the camera list (tab 0) and this device as a camera (tab 1), swipeable. */
export function MainWidget({ repo }: { repo: AppRepo; registry: Registry }): ReactElement {
  const location = useLocation();
  const navigate = useNavigate();
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const monList = useMemo(() => new MonListCubit(repo), [repo]);
  useEffect(() => () => void monList.close(), [monList]);

  // "/?action=…" drops its query after the first frame; "reg" will open the sign-in sheet.
  useEffect(() => {
    if (!new URLSearchParams(location.search).has("action")) return;
    const frame = requestAnimationFrame(() => navigate("/", { replace: true }));
    return () => cancelAnimationFrame(frame);
  }, [location.search, navigate]);

  const show = (index: number): void => {
    setTab(index);
    const el = pager.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: "smooth" });
  };

  const onScroll = (): void => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== tab) setTab(index);
  };

  return (
    <IonPage>
      <div className="main-pager" ref={pager} onScroll={onScroll}>
        <section className="main-page" aria-label={TABS[0]}>
          <MonListWidget cubit={monList} />
        </section>
        <section className="main-page" aria-label={TABS[1]}>
          <CamWidget repo={repo} />
        </section>
      </div>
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
    </IonPage>
  );
}

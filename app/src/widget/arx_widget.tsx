/*
 * Shows the archive screen: a tab picks videos or images, an effect loads the matching sections,
 * and each section mounts its own history list through a hook and cubit. The screen reads only
 * while its path is the current one, and starts over on each new visit, so files and pairings
 * changed elsewhere show up. The lists sit inside PinGate, below the header with its back button
 * and tabs.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useCallback, useEffect, useState, type ReactElement } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { useCubit } from "../cubit/use_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import type { CameraFolder } from "../repo/history_names";
import { useAppCore } from "./app_core_context";
import { archiveSections, type Section } from "./archive_sections";
import { RecsMotionTabs, useImageHistory, useVideoHistory } from "./history_lists";
import { RecordingsTab } from "./history_widget";
import { PinGate } from "./pin_gate";
import { MotionTab } from "./image_history_widget";
import { ARCHIVE_PATH } from "./archive_route";

export { ARCHIVE_PATH };

function VideoSection({ section }: { section: Section }): ReactElement | null {
  const { args } = section;
  const cubit = useVideoHistory(args);
  // The hooks run before the early return below, so an empty section stays subscribed and appears
  // as soon as its list gains an entry.
  const state = useCubit(cubit);
  // A camera with nothing to show takes no space once its list is known.
  if (state.uiState === "list" && state.list.length === 0 && state.uploadingFileName === null) return null;
  return (
    <section data-testid="arx-section" data-key={section.key}>
      <h3 className="arx-heading">{section.title}</h3>
      <RecordingsTab cubit={cubit} args={args} embedded />
    </section>
  );
}

function ImageSection({ section }: { section: Section }): ReactElement | null {
  const { args } = section;
  const cubit = useImageHistory(args);
  const state = useCubit(cubit);
  // Unlike the video section, this one also stays hidden while its list is still loading, since
  // only the length is tested.
  if (state.list.length === 0) return null;
  return (
    <section data-testid="arx-section" data-key={section.key}>
      <h3 className="arx-heading">{section.title}</h3>
      <MotionTab cubit={cubit} args={args} embedded />
    </section>
  );
}

/** Every camera's recordings and motion images in one place, with the folders of cameras no longer paired. */
export function ArxWidget(): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  const navigate = useNavigate();
  const location = useLocation();
  // The router outlet can keep this page mounted while another route is in front, so being
  // rendered does not mean being visible.
  const here = location.pathname === ARCHIVE_PATH;
  const [tab, setTab] = useState<CameraFolder>("vid");
  const [sections, setSections] = useState<Section[] | null>(null);
  useEffect(() => {
    if (!here) return;
    // Belongs to this run of the effect. Switching from "vid" to "img" during a slow read sets it
    // through the cleanup, so the late video sections cannot overwrite the image ones.
    let gone = false;
    // Back to the spinner, so sections gathered for the previous tab or visit do not stay up
    // during the new read.
    setSections(null);
    void archiveSections(core, tab, { thisDevice: l.this_device, other: l.other }).then((s) => {
      if (!gone) setSections(s);
    });
    return () => {
      gone = true;
    };
  }, [core, tab, l, here, location.key]);
  const close = useCallback(() => {
    // The key "default" marks the first location of the session, as when the page was opened
    // directly. There is no earlier app screen to go back to, so the main screen takes its place.
    if (location.key === "default") navigate("/", { replace: true });
    else navigate(-1);
  }, [location.key, navigate]);
  return (
    <IonPage data-testid="arx-view">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="arx-back" aria-label={l.bck} onClick={close}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{l.all_recs}</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <RecsMotionTabs value={tab} values={["vid", "img"]} testIdPrefix="arx" onChange={setTab} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PinGate>
          {sections === null || !here ? (
            <div className="history-center">
              <IonSpinner name="crescent" />
            </div>
          ) : (
            sections.map((s) =>
              tab === "vid" ? (
                <VideoSection key={s.key} section={s} />
              ) : (
                <ImageSection key={s.key} section={s} />
              ),
            )
          )}
        </PinGate>
      </IonContent>
    </IonPage>
  );
}

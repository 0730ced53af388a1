/*
 * Renders a modal with links built from a web address in the core's config, a row that opens the
 * language dialog, and the app version. Each opening starts a fresh config read, whose answer
 * reaches the links through `webUrl`; until an address arrives only the language row and the
 * version show. The parent owns `isOpen`: the close button and the modal's own dismissal both
 * report through `onClosed`.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  closeOutline,
  documentTextOutline,
  homeOutline,
  languageOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { useEffect, useState, type ReactElement } from "react";
import { useAppLocalizations } from "../l10n/l10n_context";
import { useLanguageDialog } from "../l10n/language_dialog";
import { appLog } from "../util/log";
import { useAppCore } from "./app_core_context";

/** The information screen: the publisher's pages, the version and the language. */
export function InfoWidget({ isOpen, onClosed }: { isOpen: boolean; onClosed: () => void }): ReactElement {
  const l = useAppLocalizations();
  const core = useAppCore();
  // Null hides the three links. The value outlives a closing for as long as the component stays
  // mounted, so a reopened screen shows the last address while the new read runs.
  const [webUrl, setWebUrl] = useState<string | null>(null);
  const openLanguageDialog = useLanguageDialog();
  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    // A failed read is swallowed and leaves `webUrl` as it was. `?? null` turns a missing address
    // into null, because undefined would pass the `!== null` test below and give links such as
    // "undefined/terms".
    void core.config
      .get()
      .then((c) => live && setWebUrl(c.webUrl ?? null))
      .catch(() => undefined);
    return () => {
      // Closing the screen, unmounting or a new `core` makes a pending answer stale, and this flag
      // keeps it from being stored.
      live = false;
    };
  }, [core, isOpen]);
  const open = (url: string): void => {
    try {
      // A throw here ends as a log entry and the screen stays usable.
      core.platform.urls.open(url);
    } catch (e) {
      appLog("InfoWidget", `Could not launch ${url}: ${String(e)}`);
    }
  };
  const version = core.platform.app.version || "1.0.0";
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClosed} data-testid="info-modal">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.info}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="close" onClick={onClosed}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {/* The publisher's pages exist only where the server names its web site. */}
          {webUrl !== null && (
            <>
              <IonItem button detail onClick={() => open(`${webUrl}/wardyn`)}>
                <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
                <IonLabel>
                  <h2>Wardyn - {l.promo}</h2>
                  <p>{l.visit}</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail onClick={() => open(`${webUrl}/terms`)}>
                <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                <IonLabel>
                  <h2>EULA</h2>
                  <p>{l.eula}</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail onClick={() => open(`${webUrl}/wardyn-privacy`)}>
                <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
                <IonLabel>
                  <h2>{l.policy}</h2>
                  <p>{l.data_handle}</p>
                </IonLabel>
              </IonItem>
            </>
          )}
          <IonItem button detail data-testid="info-language" onClick={() => void openLanguageDialog()}>
            <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
            <IonLabel>
              <h2>
                {l.language}:{l.localeName.toUpperCase()}
              </h2>
              <p>{l.change_language}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <p className="info-version" data-testid="info-version">
          {version}
        </p>
      </IonContent>
    </IonModal>
  );
}

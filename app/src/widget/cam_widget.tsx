import { IonContent, IonHeader, IonText, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useState, type ReactElement } from "react";
import type { AppRepo } from "../repo/app_repo";
import { appLog } from "../util/util";

/** This device as a camera. For now it shows the camera id under which monitors pair with it. */
export function CamWidget({ repo }: { repo: AppRepo }): ReactElement {
  const [camId, setCamId] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    repo
      .getCamId()
      .then((id) => live && setCamId(id))
      .catch((e: unknown) => appLog("CamWidget", `no camera id: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [repo]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Wardyn</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonText color="medium">
          <p data-testid="cam-id">{camId ?? ""}</p>
        </IonText>
      </IonContent>
    </>
  );
}

import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactElement } from "react";
import type { MonListCubit } from "../cubit/mon_list_cubit";
import { useCubit } from "../cubit/use_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";

/** The paired cameras. */
export function MonListWidget({ cubit }: { cubit: MonListCubit }): ReactElement {
  const l = useAppLocalizations();
  const { mons } = useCubit(cubit);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.mons}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonList data-testid="mon-list">
          {mons.map((m) => (
            <IonItem key={m.camId} data-testid="mon-item">
              <IonLabel>
                <h2>{m.state.peer.name || m.camId}</h2>
                {m.state.peer.name && <p>{m.camId}</p>}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}

import { IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { useEffect, useMemo, type ReactElement } from "react";
import { HistoryCubit } from "../cubit/history_cubit";
import { ImageHistoryCubit } from "../cubit/image_history_cubit";
import { useAppLocalizations } from "../l10n/l10n_context";
import { useAppCore } from "./app_core_context";
import { cameraSideOf, type HistoryArgs } from "./history_common";

/** The controller of one camera's recordings, closed when the args change or the screen goes. */
export function useVideoHistory(args: HistoryArgs): HistoryCubit {
  const core = useAppCore();
  const cubit = useMemo(
    () =>
      new HistoryCubit(
        { hub: core.hub, files: core.history, clock: core.platform.clock },
        {
          storageIds: args.storageIds,
          source: args.start.source,
          localEntities: args.start.videos,
          camId: args.camId,
          camera: cameraSideOf(args.mon),
        },
      ),
    [core, args],
  );
  useEffect(() => () => void cubit.close(), [cubit]);
  return cubit;
}

/** The controller of one camera's motion images, closed when the args change or the screen goes. */
export function useImageHistory(args: HistoryArgs): ImageHistoryCubit {
  const core = useAppCore();
  const cubit = useMemo(
    () =>
      new ImageHistoryCubit(
        { hub: core.hub, files: core.history },
        {
          storageIds: args.storageIds,
          source: args.start.source,
          localEntities: args.start.images,
          camera: cameraSideOf(args.mon),
        },
      ),
    [core, args],
  );
  useEffect(() => () => void cubit.close(), [cubit]);
  return cubit;
}

/** The "Recordings" and "Motion" tabs over a history; `values` are what each tab stands for. */
export function RecsMotionTabs<T extends string>({
  value,
  values,
  testIdPrefix,
  onChange,
}: {
  value: T;
  values: readonly [recs: T, motion: T];
  testIdPrefix: string;
  onChange: (value: T) => void;
}): ReactElement {
  const l = useAppLocalizations();
  const [recs, motion] = values;
  return (
    <IonSegment value={value} onIonChange={(e) => onChange(e.detail.value === motion ? motion : recs)}>
      <IonSegmentButton value={recs} data-testid={`${testIdPrefix}-tab-recs`}>
        <IonLabel>{l.recs}</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value={motion} data-testid={`${testIdPrefix}-tab-motion`}>
        <IonLabel>{l.motion}</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}

import { useRef, type ReactElement } from "react";
import type { MonCubit, MonState } from "../cubit/mon_cubit";
import { useCubit } from "../cubit/use_cubit";
import type { AppLocalizations } from "../l10n/app_localizations";
import { useAppLocalizations } from "../l10n/l10n_context";
import { useStreamVideo } from "./use_stream_video";
import type { MediaStreamLike } from "../platform/types";
import { camStatusText } from "./cam_status_text";
import { Shimmer } from "./shimmer";

/** The camera's title: its name, or the catalogue's words for this device's own camera. */
export function camTitle(state: MonState, l: AppLocalizations): string {
  return state.peer.isLocal ? l.this_device : state.peer.name;
}

/**
 * The camera's video. It is mounted as soon as the stream arrives, under the placeholder, because
 * its first rendered frame is what turns the camera live.
 */
function TileVideo({ mon, stream }: { mon: MonCubit; stream: MediaStreamLike }): ReactElement {
  const ref = useRef<HTMLVideoElement>(null);
  useStreamVideo(ref, stream, (s) => mon.onFirstFrame(s));
  return (
    <video
      ref={ref}
      className="mon-tile-video"
      data-testid="mon-tile-video"
      autoPlay
      muted
      playsInline
      disablePictureInPicture
    />
  );
}

/** One cell of the camera grid: live video, the placeholder or the camera's status, and its title. */
export function MonItemWidget({ mon }: { mon: MonCubit }): ReactElement {
  const l = useAppLocalizations();
  const state = useCubit(mon);
  const status = camStatusText(state, l);
  return (
    <div className="mon-tile-card" data-phase={state.uiState}>
      {state.stream !== null && <TileVideo mon={mon} stream={state.stream} />}
      {state.uiState === "loading" && <Shimmer />}
      {status !== null && (
        <div className="mon-tile-status">
          <span>{status}</span>
        </div>
      )}
      <span className="mon-tile-title">{camTitle(state, l)}</span>
      {/* For the keyboard and assistive technology; its click reaches the tile, which opens the view. */}
      <button
        type="button"
        className="mon-tile-open"
        aria-label={[camTitle(state, l), status].filter((t) => t).join(", ")}
      />
    </div>
  );
}

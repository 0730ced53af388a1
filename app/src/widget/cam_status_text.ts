import type { MonState } from "../cubit/mon_cubit";
import type { AppLocalizations } from "../l10n/app_localizations";
import { upperCase } from "../l10n/intl_locale";

/**
 * What a camera's tile and its full view say in place of the video, the same in both; null
 * while the video, its placeholder or the PIN entry is shown instead.
 */
export function camStatusText(state: MonState, l: AppLocalizations): string | null {
  switch (state.uiState) {
    case "loading":
    case "pin":
      return null;
    case "live":
      return state.stream !== null ? null : l.disc;
    case "offline":
      return upperCase(l.offline, l.localeName);
    case "turned_off":
      return upperCase(l.off, l.localeName);
    case "disconnected":
      return l.disc;
    case "rtc_err":
      return l.conn_err;
  }
}

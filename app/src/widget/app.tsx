/*
 * Builds the root of the React tree: it resolves the language in force, puts the shared contexts
 * around the router and maps each path to its screen. Three helper components draw nothing and
 * exist for their effects: one runs deep links and redirects, one sends unknown paths to the main
 * screen, and one hands translated notification texts to the push port. The two that navigate
 * divide the paths between them, so a single location never gets two redirects.
 */
import { IonApp, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect, useMemo, useRef, type ReactElement } from "react";
import { Route, useLocation, useNavigate } from "react-router-dom";
import { useCubit } from "../cubit/use_cubit";
import type { Registry } from "../di/registry";
import { T } from "../di/tokens";
import type { AppCore } from "../di/core";
import { resolveLocale } from "../l10n/app_localizations";
import { LocalizationRoot, useAppLocalizations } from "../l10n/l10n_context";
import { supportedLocales, type LocaleCode } from "../l10n/locales";
import type { AppRepo } from "../repo/app_repo";
import { appLog } from "../util/util";
import { AccountSheetsRoot } from "./account_sheets";
import { AppCoreContext } from "./app_core_context";
import { DEEP_LINK_PATHS, handleDeepLink } from "./deep_links";
import { MainWidget } from "./main_widget";
import { ArxWidget, HistoryRoute, MonRoute } from "./lazy_parts";
import { MONITOR_PATH } from "./monitor_route";
import { HISTORY_PATH } from "./history_route";
import { ARCHIVE_PATH } from "./archive_route";

/** The supported locales with English first, the rest in catalogue order. */
export function _getSupportedLocales(onlyEnglish: boolean): readonly LocaleCode[] {
  return supportedLocales(onlyEnglish);
}

/** Runs a deep link's action once per navigation and then replaces it with its redirect. */
function DeepLinks({ core }: { core: AppCore }): null {
  const location = useLocation();
  const navigate = useNavigate();
  const handled = useRef<string | null>(null);
  useEffect(() => {
    if (!(DEEP_LINK_PATHS as readonly string[]).includes(location.pathname)) return;
    // The effect can run again for the same navigation, for instance when another dependency
    // changes. The location key differs per navigation, so opening the same link twice still runs
    // its action twice.
    if (handled.current === location.key) return;
    // Marked before the asynchronous work starts, so a rerun while the action is still pending
    // does not start it again.
    handled.current = location.key;
    // The catch comes before the navigation, so a failed action also ends at "/" instead of
    // staying on the link's path. Replacing the history entry keeps Back from returning to the
    // link and running it again.
    void handleDeepLink(core, location.pathname, new URLSearchParams(location.search))
      .catch((e: unknown) => {
        appLog("App", `deep link failed: ${String(e)}`);
        return "/";
      })
      .then((target) => navigate(target ?? "/", { replace: true }));
  }, [location, navigate, core]);
  return null;
}

/** Notifications shown while no page runs use the texts of the language last in force. */
function NotificationTexts({ core }: { core: AppCore }): null {
  const l = useAppLocalizations();
  // Runs again when the language changes, so the stored texts follow it. A failure is only logged,
  // since the page itself does not need them.
  useEffect(() => {
    core.platform.push
      .setNotificationTexts({ show_image: l.show_image })
      .catch((e: unknown) => appLog("App", `notification texts not stored: ${String(e)}`));
  }, [core, l]);
  return null;
}

/** Any other path is not ours: show the main screen. */
function UnknownPath(): null {
  const location = useLocation();
  const navigate = useNavigate();
  useEffect(() => {
    const ours = ["/", MONITOR_PATH, HISTORY_PATH, ARCHIVE_PATH].includes(location.pathname);
    // Deep link paths are left alone here although no route shows them: their own handler
    // redirects once the action is done, and going to "/" now would compete with it.
    if (!ours && !(DEEP_LINK_PATHS as readonly string[]).includes(location.pathname)) {
      navigate("/", { replace: true });
    }
  }, [location, navigate]);
  return null;
}

export interface AppProps {
  readonly core: AppCore;
  readonly onlyEnglish: boolean;
  readonly registry: Registry;
}

/** The root view: the language in force above the router with the app's routes. */
export function App({ core, onlyEnglish, registry }: AppProps): ReactElement {
  const repo: AppRepo = core.hub;
  const locCubit = useMemo(() => registry.get(T.LocCubit), [registry]);
  const chosen = useCubit(locCubit);
  const code = resolveLocale(chosen, core.platform.device.languages(), _getSupportedLocales(onlyEnglish));

  // The nesting matters: the notification texts need the localizations above them, the two
  // navigating helpers need the router, and the account sheets wrap the outlet so that they
  // outlast a change of route.
  return (
    <AppCoreContext.Provider value={core}>
      <LocalizationRoot code={code} locCubit={locCubit}>
        <NotificationTexts core={core} />
        <IonApp>
          <IonReactRouter>
            <DeepLinks core={core} />
            <UnknownPath />
            <AccountSheetsRoot>
              <IonRouterOutlet>
                <Route path="/" element={<MainWidget repo={repo} registry={registry} />} />
                <Route path={MONITOR_PATH} element={<MonRoute repo={repo} />} />
                <Route path={HISTORY_PATH} element={<HistoryRoute />} />
                <Route path={ARCHIVE_PATH} element={<ArxWidget />} />
              </IonRouterOutlet>
            </AccountSheetsRoot>
          </IonReactRouter>
        </IonApp>
      </LocalizationRoot>
    </AppCoreContext.Provider>
  );
}

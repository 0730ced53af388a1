import "./no_eval";
import { setupIonicReact } from "@ionic/react";
import { startTransition } from "react";
import { createRoot, type RootOptions } from "react-dom/client";
import { LOC_PREF_KEY } from "./cubit/loc_cubit";
import { configureDependencies, registry, T } from "./di/configure";
import {
  loadAppLocalizations,
  lookupAppLocalizations,
  resolveLocale,
  type AppLocalizations,
} from "./l10n/app_localizations";
import { applyDocumentLanguage } from "./l10n/l10n_context";
import { FALLBACK_LOCALE } from "./l10n/locales";
import { createBrowserPlatform } from "./platform/browser/browser_platform";
import { openCameraEarly } from "./platform/early_capture";
import { PushService } from "./util/push_service";
import type { Platform } from "./platform/types";
import { nextTask } from "./util/next_task";
import { appLog } from "./util/util";
import { InsecurePageNotice, OtherTabNotice } from "./widget/other_tab_notice";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "./theme.css";

function installErrorHooks(p: Platform): RootOptions {
  // Uncaught asynchronous errors are recorded and treated as handled: the app keeps running.
  window.addEventListener("error", (e) => {
    p.crash.record("async", e.error ?? e.message);
    e.preventDefault();
  });
  window.addEventListener("unhandledrejection", (e) => {
    p.crash.record("async", e.reason);
    e.preventDefault();
  });
  const ui = (error: unknown, info: { componentStack?: string }) =>
    p.crash.record("ui", error, info.componentStack);
  return { onCaughtError: ui, onUncaughtError: ui, onRecoverableError: ui };
}

/**
 * Fetches the language the page is about to show, so its first frame is already in it and the
 * root finds it loaded; English when the module cannot be fetched.
 */
async function preloadLanguage(chosen: unknown, device: readonly string[]): Promise<AppLocalizations> {
  const code = resolveLocale(typeof chosen === "string" ? chosen : null, device);
  try {
    return await loadAppLocalizations(code);
  } catch (e) {
    appLog("Main", `language ${code} not loaded: ${String(e)}`);
    return lookupAppLocalizations(FALLBACK_LOCALE);
  }
}

/** Starts the app in the page: the UI toolkit, the platform, the registry and the root view. */
export async function boot(): Promise<void> {
  // 1. The UI toolkit.
  setupIonicReact({ mode: "md" });
  const root = document.getElementById("root")!;

  if (!window.isSecureContext) {
    appLog("Main", "not a secure page; not starting");
    const l10n = await preloadLanguage(null, navigator.languages);
    applyDocumentLanguage(document.documentElement, l10n.localeName);
    createRoot(root).render(<InsecurePageNotice host={location.host} l10n={l10n} />);
    return;
  }

  // 2. Our platform layer stands where the cloud SDK's initialisation stood.
  const { platform: p, config, media } = createBrowserPlatform();
  const language = preloadLanguage(p.prefs.get(LOC_PREF_KEY), p.device.languages());
  // A reloading page may still hold the lock for a moment, so wait briefly before giving up.
  const locked = await p.instanceLock.acquire(3000);
  // Only the tab that holds the lock may take the camera.
  if (locked) {
    void openCameraEarly(p.prefs, media, { width: window.innerWidth, height: window.innerHeight }).catch(
      (e: unknown) => appLog("Main", `early capture: ${String(e)}`),
    );
  }
  const l10n = await language;
  if (!locked) {
    applyDocumentLanguage(document.documentElement, l10n.localeName);
    createRoot(root).render(<OtherTabNotice l10n={l10n} />);
    // Start as soon as the other tab is closed.
    if (await p.instanceLock.acquire(Infinity)) location.reload();
    return;
  }
  // 3. App attestation has no web equivalent; the server rate-limits instead.

  // 4. The registry; its singletons are built here.
  await configureDependencies(p, registry, config);
  await nextTask();

  // 5. The push service decides once which service this device would use.
  new PushService(p.device).init();
  // 6. Crash collection on.
  p.crash.setCollectionEnabled(true);
  // 7, 8. UI errors and uncaught asynchronous errors are recorded.
  const rootOptions = installErrorHooks(p);

  // 9. The root view, in a task of its own: building it is the longest step of all. As a
  // transition React builds it in slices, letting the page answer in between.
  await nextTask();
  const appRoot = createRoot(root, rootOptions);
  startTransition(() => appRoot.render(registry.get(T.App, false)));
  appLog("Main", "started");
}

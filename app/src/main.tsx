import { setupIonicReact } from "@ionic/react";
import { createRoot, type RootOptions } from "react-dom/client";
import { configureDependencies, registry, T } from "./di/configure";
import { createBrowserPlatform } from "./platform/browser/browser_platform";
import type { Platform } from "./platform/types";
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

async function main(): Promise<void> {
  // 1. The UI toolkit.
  setupIonicReact({ mode: "md" });
  const root = document.getElementById("root")!;

  if (!window.isSecureContext) {
    appLog("Main", "not a secure page; not starting");
    createRoot(root).render(<InsecurePageNotice host={location.host} />);
    return;
  }

  // 2. Our platform layer stands where the cloud SDK's initialisation stood.
  const { platform: p, config } = createBrowserPlatform();
  // A reloading page may still hold the lock for a moment, so wait briefly before giving up.
  if (!(await p.instanceLock.acquire(3000))) {
    createRoot(root).render(<OtherTabNotice />);
    // Start as soon as the other tab is closed.
    if (await p.instanceLock.acquire(Infinity)) location.reload();
    return;
  }
  // 3. App attestation has no web equivalent; the server rate-limits instead.

  // 4. The registry; its singletons are built here.
  await configureDependencies(p, registry, config);

  // 5. Push arrives with its own layer.
  // 6. Crash collection on.
  p.crash.setCollectionEnabled(true);
  // 7, 8. UI errors and uncaught asynchronous errors are recorded.
  const rootOptions = installErrorHooks(p);

  // 9. The root view.
  createRoot(root, rootOptions).render(registry.get(T.App, false));
  appLog("Main", "started");
}

void main();

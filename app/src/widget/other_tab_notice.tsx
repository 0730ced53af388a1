import type { ReactElement } from "react";
import type { AppLocalizations } from "../l10n/app_localizations";

/** Shown instead of the app when another tab already owns the local database. */
export function OtherTabNotice({ l10n }: { l10n: AppLocalizations }): ReactElement {
  return (
    <main className="other-tab-notice" role="alert">
      <h1>Wardyn</h1>
      <p>{l10n.other_tab}</p>
    </main>
  );
}

/**
 * Shown instead of the app on a page the browser does not count as secure: there it gives no
 * camera, microphone or local storage, so the app would pair cameras and silently forget them.
 */
export function InsecurePageNotice({ host, l10n }: { host: string; l10n: AppLocalizations }): ReactElement {
  const address = `https://${host}`;
  // The address stands where each language's grammar puts it, and is set off in bold.
  const [before = "", after = ""] = l10n.insecure_page("\u0000").split("\u0000");
  return (
    <main className="other-tab-notice" role="alert" data-testid="insecure-page-notice">
      <h1>Wardyn</h1>
      <p>
        {before}
        <strong>{address}</strong>
        {after}
      </p>
    </main>
  );
}

import type { ReactElement } from "react";

/** Shown instead of the app when another tab already owns the local database. */
export function OtherTabNotice(): ReactElement {
  return (
    <main className="other-tab-notice" role="alert">
      <h1>Wardyn</h1>
      <p>
        Wardyn is open in another tab. Close this tab and use the other one, or close the other tab and
        reload.
      </p>
    </main>
  );
}

/**
 * Shown instead of the app on a page the browser does not count as secure: there it gives no
 * camera, microphone or local storage, so the app would pair cameras and silently forget them.
 */
export function InsecurePageNotice({ host }: { host: string }): ReactElement {
  return (
    <main className="other-tab-notice" role="alert" data-testid="insecure-page-notice">
      <h1>Wardyn</h1>
      <p>
        Wardyn needs a secure address: this browser allows the camera, the microphone and saved data only on
        HTTPS pages. Open <strong>https://{host}</strong> instead (the server needs a certificate).
      </p>
    </main>
  );
}

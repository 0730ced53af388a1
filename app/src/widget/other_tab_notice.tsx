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

import type { ConnectionKind, ConnectivityPort } from "../types";

/** The Network Information API, present in Chromium-based browsers only. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** Maps the Network Information type; browsers without it only tell online from offline. */
export function kindsFor(onLine: boolean, type: string | undefined): readonly ConnectionKind[] {
  if (!onLine || type === "none") return ["none"];
  switch (type) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "ethernet":
      return ["ethernet"];
    default:
      return ["other"];
  }
}

/** `online`/`offline` events and `navigator.connection` changes as connectivity reports. */
export class BrowserConnectivity implements ConnectivityPort {
  current(): readonly ConnectionKind[] {
    return kindsFor(navigator.onLine, networkInformation()?.type);
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const report = (): void => listener(this.current());
    const connection = networkInformation();
    window.addEventListener("online", report);
    window.addEventListener("offline", report);
    connection?.addEventListener("change", report);
    report();
    return () => {
      window.removeEventListener("online", report);
      window.removeEventListener("offline", report);
      connection?.removeEventListener("change", report);
    };
  }
}

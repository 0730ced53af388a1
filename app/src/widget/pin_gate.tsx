import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import type { Observer } from "../hub/events";
import { appLog } from "../util/log";
import { useAppCore } from "./app_core_context";
import { PinPage } from "./pin_widget";

/**
 * Puts a history or archive screen under the PIN lock: when the app relocks ("exit_time") while
 * it is open, the PIN page goes over it, one at a time, and cannot be dismissed; an unlock writes
 * `pin_unlocked` and takes the page away. Wrap the screen's content in it.
 */
export function PinGate({ children }: { children: ReactNode }): ReactElement {
  const { hub } = useAppCore();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const observer: Observer = {
      onData: (event) => {
        if (event.type === "exit_time") setShown(true);
      },
    };
    hub.register(observer);
    return () => hub.unregister(observer);
  }, [hub]);
  return (
    <>
      {children}
      <PinPage
        isOpen={shown}
        purpose="auth"
        onSuccess={() => {
          hub
            .saveToSp("pin_unlocked", true)
            .catch((e: unknown) => appLog("PinGate", `unlock not stored: ${String(e)}`))
            .finally(() => setShown(false));
        }}
      />
    </>
  );
}

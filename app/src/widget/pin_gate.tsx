import { useEffect, useMemo, type ReactElement, type ReactNode } from "react";
import { PinGateCubit } from "../cubit/pin_gate_cubit";
import { useCubit } from "../cubit/use_cubit";
import { appLog } from "../util/log";
import { useAppCore } from "./app_core_context";
import { PinPage } from "./pin_widget";

/**
 * Puts a history or archive screen under the PIN lock: when the app relocks while it is open, the
 * PIN page goes over it and cannot be dismissed until the PIN (or biometrics) unlocks. Wrap the
 * screen's content in it; the monitor view or profile below calls its `onPageAboveClosed` when
 * the screen closes, so that it leaves its own PIN phase too.
 */
export function PinGate({ children }: { children: ReactNode }): ReactElement {
  const { hub } = useAppCore();
  const gate = useMemo(() => new PinGateCubit(hub), [hub]);
  useEffect(() => () => void gate.close(), [gate]);
  const shown = useCubit(gate);
  return (
    <>
      {children}
      <PinPage
        isOpen={shown}
        purpose="auth"
        onSuccess={() =>
          void gate.onPinSuccess().catch((e: unknown) => appLog("PinGate", `unlock not stored: ${String(e)}`))
        }
      />
    </>
  );
}

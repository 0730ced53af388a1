import { useEffect, useState, type ReactElement } from "react";
import { useAppLocalizations } from "../l10n/l10n_context";
import { useAppCore } from "./app_core_context";

/** Whole minutes (not wrapped at 60) and seconds, two digits each: 125 is "02:05". */
export function formatRecTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** The running recording time from `initTime` seconds, one step a second; -1 shows the word instead. */
export function BlinkingText({ initTime }: { initTime: number }): ReactElement {
  const l = useAppLocalizations();
  const [ticks, setTicks] = useState(0);
  const { clock } = useAppCore().platform;
  // The caller keys this by `initTime`, so a new start counts from zero again.
  useEffect(() => {
    if (initTime === -1) return;

    const handle = clock.setInterval(() => setTicks((t) => t + 1), 1000);
    return () => clock.clearInterval(handle);
  }, [initTime, clock]);
  return (
    <span className="blinking-text" data-testid="rec-timer">
      {initTime === -1 ? l.rec : formatRecTime(initTime + ticks)}
    </span>
  );
}

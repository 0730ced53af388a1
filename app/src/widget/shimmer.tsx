import { useEffect, useState, type ReactElement } from "react";
import { useAppCore } from "./app_core_context";

const TICK_MS = 50;

/** The gradient at tick `ticks`: the highlight sweeps from top-left to bottom-right once per second. */
export function shimmerGradient(ticks: number): string {
  const v = ((ticks * TICK_MS) % 1000) / 1000;
  const pct = (x: number): string => `${Math.round(x * 1000) / 10}%`;
  return `linear-gradient(to bottom right, #EBEBF4 ${pct(v)}, #F4F4F4 ${pct(v + 0.2)}, #EBEBF4 ${pct(v + 0.4)})`;
}

/** Loading placeholder filling its parent. */
export function Shimmer(): ReactElement {
  const [ticks, setTicks] = useState(0);
  const { clock } = useAppCore().platform;
  useEffect(() => {
    const handle = clock.setInterval(() => setTicks((t) => t + 1), TICK_MS);
    return () => clock.clearInterval(handle);
  }, [clock]);
  return <div className="shimmer" data-testid="shimmer" style={{ background: shimmerGradient(ticks) }} />;
}

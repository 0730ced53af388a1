import { useEffect, useState, type ReactElement } from "react";
import type { CamCubit } from "../cubit/cam_cubit";

const two = (n: number): string => String(n).padStart(2, "0");

/** Seconds as hours, minutes and seconds, each at least two digits. */
export function formatRecTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(seconds % 60)}`;
}

/** The running time of the recording, ticking with the controller's time stream. */
export function RecTime({ cubit, className }: { cubit: CamCubit; className: string }): ReactElement {
  const [seconds, setSeconds] = useState(cubit.recSeconds);
  useEffect(() => cubit.timeStream(setSeconds), [cubit]);
  return <span className={className}>{formatRecTime(seconds)}</span>;
}

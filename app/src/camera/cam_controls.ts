import type { ControlToCamera, ControlToMonitor, ViewKind } from "@wardyn/protocol";
import { appLog } from "../util/log";

const TAG = "CamCubit";

/** What the camera reports in answer to a monitor's state query. */
export interface CamReport {
  readonly screenLit: boolean;
  /** Null when the active camera has no torch. */
  readonly torchOn: boolean | null;
  /** Running seconds of the current recording, or null while not recording. */
  readonly recSeconds: number | null;
  /** Whether this monitor gets motion alerts. */
  readonly alertsFor: (token: string | null) => boolean;
  readonly sirenOn: boolean;
  readonly battery: () => Promise<number | null>;
}

/** The camera's actions a monitor can ask for. */
export interface CamControlTarget {
  renameOwn(name: string): Promise<void>;
  remoteTurnOnOff(): Promise<void>;
  toggleSiren(): void;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  onScaleUpdate(scale: number): void;
  setScreen(lit: boolean): Promise<void>;
  report(): CamReport;
  /** Asked to start or stop recording; answers whether it records now and whether every monitor was told. */
  toggleRecording(): Promise<{ readonly rec: boolean; readonly told: boolean }>;
  updateRecDur(minutes: number): Promise<void>;
  /** Motion alerts on or off for one monitor; `reply` answers that monitor. */
  motion(token: string | null, on: boolean, reply: (m: ControlToMonitor) => void): Promise<void>;
  deleteFile(path: string): void;
  stopTransfer(): void;
  /** This camera's own recordings ("files") or images ("img_files"), as the answer to send. */
  listFiles(kind: "files" | "img_files"): Promise<ControlToMonitor>;
}

function errorType(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** The answer to a monitor's state query, on its channel; the battery usually comes last. */
export function sendStateReport(
  report: CamReport,
  token: string | null,
  reply: (m: ControlToMonitor) => void,
): void {
  reply({ type: "brightness", value: report.screenLit });
  if (report.torchOn !== null) reply({ type: "torch", value: report.torchOn });
  const battery = report.battery();
  reply(
    report.recSeconds !== null
      ? { type: "is_rec", value: true, rec_dur: report.recSeconds }
      : { type: "is_rec", value: false },
  );
  reply({ type: "motion_on", value: report.alertsFor(token) });
  // A monitor starts with the siren off; it is told only when that is wrong.
  if (report.sirenOn) reply({ type: "siren", value: true });
  void battery.then(
    (level) => {
      if (level !== null) reply({ type: "battery", value: level });
    },
    (e: unknown) => appLog(TAG, `exc:${errorType(e)}`),
  );
}

/** The monitor a control message came from. */
export interface ControlOrigin {
  /** Answers on that monitor's channel. */
  reply(message: ControlToMonitor): void;
  /** Ends that monitor's session. */
  leave(): void;
  /** Sends that monitor the picture its view needs. */
  view(view: ViewKind): void;
}

/** Carries out one control message from a monitor. */
export async function handleControl(
  m: ControlToCamera,
  target: CamControlTarget,
  origin: ControlOrigin,
): Promise<void> {
  const reply = (message: ControlToMonitor): void => origin.reply(message);
  switch (m.type) {
    case "update_name":
      return target.renameOwn(m.value);
    case "turn_on_off":
      return target.remoteTurnOnOff();
    case "siren":
      return target.toggleSiren();
    case "torch":
      return target.toggleTorch();
    case "switch_cam":
      return target.switchCamera();
    case "scale":
      return target.onScaleUpdate(m.value);
    case "brightness":
      if ("value" in m) return target.setScreen(m.value);
      return sendStateReport(target.report(), m.token, reply);
    case "is_rec": {
      // The asking monitor waits for an answer, which is the truth after the request.
      const { rec, told } = await target.toggleRecording();
      if (!told) reply({ type: "is_rec", value: rec });
      return;
    }
    case "update_rec_dur":
      return target.updateRecDur(m.value);
    case "motion_on":
      return target.motion(m.token, m.value, reply);
    case "unregister":
      return origin.leave();
    case "del_file":
      return target.deleteFile(m.value);
    case "stop":
      return target.stopTransfer();
    case "files":
    case "img_files":
      return reply(await target.listFiles(m.type));
    case "view":
      return origin.view(m.value);
  }
}

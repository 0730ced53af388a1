import type { Clock, MediaTrack, MotionFrames, TimerHandle } from "../platform/types";
import { fileStamp } from "../repo/local_files";
import { appLog } from "../util/log";

const TAG = "CamCubit";
/** The longest wait between checks, in seconds. */
export const MAX_INTERVAL_S = 60;
/** Changed comparisons in a row that make a confirmed motion. */
export const CONFIRM_HITS = 2;
/** Checks a tampered picture must last: uniform ones in a row, or a jump and then still ones. */
export const TAMPER_CHECKS = 3;
/** A jump of at least this share of samples that then stays is the camera being moved. */
export const MOVED_PERCENT = 90;

/** The picture went dark or flat (lens covered, face down), or the whole view changed and stayed. */
export type TamperKind = "covered" | "moved";

/** The next interval after a confirmed motion: 1, 5, 10, 20, 40, 60, 60, … */
export function nextInterval(seconds: number): number {
  if (seconds === 1) return 5;
  if (seconds >= MAX_INTERVAL_S) return MAX_INTERVAL_S;
  return Math.min(MAX_INTERVAL_S, Math.max(5, seconds * 2));
}

export interface MotionDeps {
  readonly clock: Clock;
  readonly frames: MotionFrames;
  /** The camera's current video track. */
  readonly track: () => MediaTrack | null;
  /** Uploads the image under its name; answers its read link, or null. */
  readonly upload: (png: Uint8Array, name: string) => Promise<string | null>;
  /** Alerts the registered monitors; nothing when none is registered. */
  readonly alert: (link: string, name: string) => Promise<void>;
  readonly hasTokens: () => boolean;
  /** Keeps the image on this device. */
  readonly save: (png: Uint8Array, name: string) => Promise<void>;
  /** Starts or prolongs a recording, where the settings ask for one. */
  readonly record: () => Promise<void>;
  /** Called when the camera's picture, seen by a check, was confirmed as motion. */
  readonly onConfirmed?: (name: string) => void;
  /** Alerts the monitors that the camera was tampered with, once per occurrence. */
  readonly tamper?: (kind: TamperKind) => Promise<void>;
}

/**
 * The camera's frame checks at a self-adjusting interval: two changed comparisons in a row are
 * a confirmed motion, which uploads and keeps the earlier frame, alerts and records. Exactly one
 * check is pending while running.
 */
export class MotionDetection {
  private _timer: TimerHandle | null = null;
  private _interval = 1;
  private _hits = 0;
  private _running = false;
  /** Bumped on every start and stop, so a check that outlived its run goes no further. */
  private _run = 0;
  /** A picture with something in it was seen, so a flat one means the view was lost. */
  private _sawPicture = false;
  private _uniformRun = 0;
  private _covered = false;
  /** Still comparisons since the whole view jumped; -1 while there is no such jump. */
  private _sinceJump = -1;
  /** The previous comparison saw motion: a jump right after one is someone passing close by. */
  private _prevMotion = false;

  constructor(private readonly deps: MotionDeps) {}

  get running(): boolean {
    return this._running;
  }

  /** Seconds before the next check. */
  get interval(): number {
    return this._interval;
  }

  start(): void {
    appLog(TAG, "Starting motion detection");
    this._reset();
    this._running = true;
    this._schedule();
  }

  stop(): void {
    this._reset();
    this._running = false;
  }

  private _reset(): void {
    if (this._timer !== null) this.deps.clock.clearTimeout(this._timer);
    this._timer = null;
    this.deps.frames.reset();
    this._interval = 1;
    this._hits = 0;
    this._run++;
    this._sawPicture = false;
    this._uniformRun = 0;
    this._covered = false;
    this._sinceJump = -1;
    this._prevMotion = false;
  }

  /** A new camera picture (another camera): the next frame starts afresh, not as a jump. */
  pictureChanged(): void {
    this.deps.frames.reset();
    this._sinceJump = -1;
  }

  /** Whether this comparison completes a tampering, each occurrence once. */
  private _tampering(r: {
    motion: boolean;
    samples: number;
    changed: number;
    uniform: boolean;
  }): TamperKind | null {
    if (r.uniform) {
      if (this._sawPicture && !this._covered && ++this._uniformRun >= TAMPER_CHECKS) {
        this._covered = true;
        return "covered";
      }
    } else {
      this._sawPicture = true;
      this._uniformRun = 0;
      this._covered = false;
    }
    const prevMotion = this._prevMotion;
    this._prevMotion = r.motion;
    if (!r.uniform && r.samples > 0 && (r.changed * 100) / r.samples >= MOVED_PERCENT) {
      this._sinceJump = prevMotion ? -1 : 0;
    } else if (this._sinceJump >= 0) {
      if (r.motion) this._sinceJump = -1;
      else if (++this._sinceJump >= TAMPER_CHECKS - 1) {
        this._sinceJump = -1;
        return "moved";
      }
    }
    return null;
  }

  private _schedule(): void {
    if (this._timer !== null) this.deps.clock.clearTimeout(this._timer);
    const run = this._run;
    this._timer = this.deps.clock.setTimeout(() => {
      this._timer = null;
      if (run === this._run) void this.check();
    }, this._interval * 1000);
  }

  private _live(run: number): boolean {
    return this._running && run === this._run;
  }

  /** One check; the next is scheduled unless detection stopped meanwhile. */
  async check(): Promise<void> {
    const run = this._run;
    if (!this._live(run)) return;
    try {
      const track = this.deps.track();
      const result =
        track === null ? { kind: "none" as const, reason: "no track" } : await this.deps.frames.check(track);
      if (!this._live(run)) return;
      switch (result.kind) {
        case "none":
          appLog(TAG, "Failed to capture frame");
          break;
        case "first":
          this._interval = 1;
          if (!result.uniform) this._sawPicture = true;
          break;
        case "mismatch":
          appLog(TAG, `Frame dimensions mismatch: ${result.previous} vs ${result.current}`);
          this._interval = 1;
          this._hits = 0;
          this._sinceJump = -1;
          break;
        case "compared": {
          const tamper = this._tampering(result);
          if (tamper !== null) {
            appLog(TAG, `Camera tampered with: ${tamper}`);
            await this.deps.tamper?.(tamper);
            if (!this._live(run)) return;
          }
          if (!result.motion) {
            this._interval = 1;
            this._hits = 0;
            break;
          }
          appLog(TAG, "MOTION DETECTED");
          if (++this._hits >= CONFIRM_HITS && !(await this._confirmed(run))) return;
          break;
        }
      }
    } catch (e) {
      appLog(TAG, `Error in motion detection: ${String(e)}`);
    }
    if (this._live(run)) this._schedule();
  }

  /** False when detection stopped on the way. */
  private async _confirmed(run: number): Promise<boolean> {
    const d = this.deps;
    appLog(TAG, "Confirmed motion! Uploading frame and sending notification.");
    const name = fileStamp(d.clock.now());
    d.onConfirmed?.(name);
    // The earlier frame of the two: the one that shows the scene as the change began.
    const png = await d.frames.earlierPng();
    const link = png === null ? null : await d.upload(png, name);
    if (!this._live(run)) return false;
    if (link === null || png === null) {
      appLog(TAG, "Failed to upload frame, skipping notification");
    } else {
      await d.alert(link, name);
      if (!this._live(run)) return false;
      if (d.hasTokens()) await d.save(png, name);
    }
    await d.record();
    this._interval = nextInterval(this._interval);
    appLog(TAG, `Next check after ${this._interval} seconds (motion detected)`);
    this._hits = 0;
    return this._live(run);
  }
}

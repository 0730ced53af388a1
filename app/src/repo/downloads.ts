import { downloadResumable, type DownloadJob } from "./resumable_download";

/** A download's state on its tile. */
export type DownloadState =
  | { readonly kind: "downloading"; readonly percent: number }
  | { readonly kind: "done"; readonly size: number }
  | { readonly kind: "error"; readonly message: string };

/**
 * The downloads of the history screens, by target path: they run on after their tile scrolled
 * away or the screen closed, and a tile shown again finds its download's state here.
 */
export class Downloads {
  private readonly states = new Map<string, DownloadState>();
  private readonly running = new Map<string, Promise<number>>();
  private readonly listeners = new Set<(path: string, state: DownloadState) => void>();

  state(path: string): DownloadState | null {
    return this.states.get(path) ?? null;
  }

  subscribe(listener: (path: string, state: DownloadState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(path: string, state: DownloadState): void {
    this.states.set(path, state);
    for (const l of [...this.listeners]) l(path, state);
  }

  /** Starts (or joins) the download into `job.path`; the percentage is told only when it grows a point. */
  start(job: DownloadJob): Promise<number> {
    const running = this.running.get(job.path);
    if (running) return running;
    this.set(job.path, { kind: "downloading", percent: 0 });
    const task = downloadResumable({
      ...job,
      onProgress: (received, total) => {
        const percent = total > 0 ? Math.trunc((received * 100) / total) : 0;
        const now = this.states.get(job.path);
        if (now?.kind === "downloading" && percent <= now.percent) return;
        this.set(job.path, { kind: "downloading", percent: Math.min(percent, 100) });
        job.onProgress?.(received, total);
      },
    }).then(
      (size) => {
        this.set(job.path, { kind: "done", size });
        return size;
      },
      (e: unknown) => {
        this.set(job.path, { kind: "error", message: e instanceof Error ? e.message : String(e) });
        throw e;
      },
    );
    this.running.set(job.path, task);
    void task.finally(() => this.running.delete(job.path)).catch(() => undefined);
    return task;
  }
}

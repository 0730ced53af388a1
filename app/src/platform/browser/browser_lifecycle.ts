import type { LifecyclePort, LifecycleState } from "../types";

/** What the lifecycle reads of `document`; tests pass a stand-in. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * Page Visibility and page-lifecycle events mapped onto the app's lifecycle states. Focus plays no
 * part: a camera on a desktop or kiosk screen is seldom the focused window, yet it must keep
 * reconnecting, so only a hidden, frozen or left page counts as paused.
 */
export class BrowserLifecycle implements LifecyclePort {
  private state: LifecycleState;
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor(doc: VisibilitySource = document, win: EventTarget = window) {
    const visible = (): boolean => doc.visibilityState === "visible";
    this.state = visible() ? "resumed" : "paused";
    const set = (next: LifecycleState): void => {
      if (next === this.state) return;
      this.state = next;
      for (const l of [...this.listeners]) l(next);
    };
    doc.addEventListener("visibilitychange", () => set(visible() ? "resumed" : "paused"));
    win.addEventListener("pagehide", () => set("paused"));
    win.addEventListener("pageshow", () => {
      if (visible()) set("resumed");
    });
    doc.addEventListener("freeze", () => set("paused"));
    doc.addEventListener("resume", () => {
      if (visible()) set("resumed");
    });
  }

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

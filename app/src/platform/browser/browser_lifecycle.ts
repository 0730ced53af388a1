import type { LifecyclePort, LifecycleState } from "../types";

/** Page Visibility and page-lifecycle events mapped onto the app's lifecycle states. */
export class BrowserLifecycle implements LifecyclePort {
  private state: LifecycleState;
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor() {
    this.state = document.visibilityState === "visible" ? "resumed" : "paused";
    const set = (next: LifecycleState): void => {
      if (next === this.state) return;
      this.state = next;
      for (const l of [...this.listeners]) l(next);
    };
    document.addEventListener("visibilitychange", () =>
      set(document.visibilityState === "visible" ? "resumed" : "paused"),
    );
    window.addEventListener("pagehide", () => set("paused"));
    window.addEventListener("pageshow", () => {
      if (document.visibilityState === "visible") set("resumed");
    });
    document.addEventListener("freeze", () => set("paused"));
    document.addEventListener("resume", () => set("resumed"));
    window.addEventListener("blur", () => {
      if (this.state === "resumed") set("inactive");
    });
    window.addEventListener("focus", () => {
      if (document.visibilityState === "visible") set("resumed");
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

/** A screen that others need to know is on screen. */
export type Screen =
  /** The camera grid, which shows what a notification opens. */
  | { readonly kind: "camera_list" }
  /** The full view of one camera. */
  | { readonly kind: "monitor"; readonly camId: string }
  /** A history screen, of one camera or of this device. */
  | { readonly kind: "history"; readonly camId: string | null }
  | { readonly kind: "profile" }
  | { readonly kind: "subs" };

export type ScreenKind = Screen["kind"];

/** Which screens are open: each screen enters when it shows and leaves when it goes. */
export class Screens {
  private readonly open: Screen[] = [];
  private readonly listeners = new Set<(screen: Screen) => void>();
  private readonly changeListeners = new Set<() => void>();

  /** Marks `screen` open until the answered function is called (once). */
  enter(screen: Screen): () => void {
    this.open.push(screen);
    for (const l of [...this.listeners]) l(screen);
    this.changed();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const i = this.open.indexOf(screen);
      if (i >= 0) this.open.splice(i, 1);
      this.changed();
    };
  }

  private changed(): void {
    for (const l of [...this.changeListeners]) l();
  }

  /** Whether a screen of `kind` is open; for monitor and history, of that camera when given. */
  isOpen(kind: ScreenKind, camId?: string): boolean {
    return this.open.some(
      (s) => s.kind === kind && (camId === undefined || !("camId" in s) || s.camId === camId),
    );
  }

  /** Hears every screen entering or leaving. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Hears each screen as it enters. */
  onEnter(listener: (screen: Screen) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

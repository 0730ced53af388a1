/*
 * Keeps one list of connection kinds and stores a new one before telling any listener, so
 * `current` agrees with what listeners hear.
 */
import type { ConnectionKind, ConnectivityPort } from "../../src/platform/types";

/** Connectivity the test changes with `emit`; a subscription hears the current kinds at once. */
export class FakeConnectivity implements ConnectivityPort {
  private kinds: readonly ConnectionKind[] = ["wifi"];
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  current(): readonly ConnectionKind[] {
    return this.kinds;
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.kinds);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(kinds: readonly ConnectionKind[]): void {
    this.kinds = kinds;
    // Loops over a copy, because `subscribe` already calls a new listener and the live set would
    // call it again.
    for (const l of [...this.listeners]) l(kinds);
  }
}

import type { Peer } from "../data/peer";
import type { CameraRegistry } from "../repo/camera_registry";
import { MonCubit, type MonDeps } from "./mon_cubit";

/**
 * One monitor controller per paired camera, in list order, for the app's whole life: the grid
 * and the full view of a camera share its controller. Follows the camera registry.
 */
export class Monitors {
  private _list: readonly MonCubit[] = [];
  private readonly listeners = new Set<(list: readonly MonCubit[]) => void>();
  /** Settles once the stored cameras have their controllers. */
  readonly ready: Promise<void>;

  constructor(
    private readonly registry: CameraRegistry,
    private readonly monDeps: Omit<MonDeps, "registry">,
  ) {
    registry.onChange((change) => {
      if (change.kind === "paired") this.add(change.peer);
      else if (change.kind === "updated") this.find(change.peer.camId)?.followAccount(change.peer);
      else void this.drop(change.camId);
    });
    this.ready = registry.ready.then((peers) => {
      for (const peer of peers) this.add(peer);
    });
  }

  /** The controllers; a new array after every change. */
  get list(): readonly MonCubit[] {
    return this._list;
  }

  find(camId: string | null): MonCubit | null {
    return this._list.find((m) => m.camId === camId) ?? null;
  }

  subscribe(listener: (list: readonly MonCubit[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(peer: Peer): void {
    if (this.find(peer.camId) !== null) return;
    this.set([...this._list, new MonCubit({ ...this.monDeps, registry: this.registry }, peer)]);
  }

  private async drop(camId: string): Promise<void> {
    const mon = this.find(camId);
    if (mon === null) return;
    this.set(this._list.filter((m) => m !== mon));
    // Ends the session, tells the server and leaves the hub.
    await mon.remove();
  }

  private set(list: readonly MonCubit[]): void {
    this._list = list;
    for (const l of [...this.listeners]) l(list);
  }
}

/*
 * Keeps all signalling state in this process, so delivery is a direct call on the endpoint found
 * in memory. One map holds the current connection per device and the interest table holds which
 * monitors follow which camera; a connection must be attached before `send` can reach it, and
 * detaching clears it from both.
 */
import { InterestTable, type Endpoint, type Router } from "./router";

/** Routing for a single node. */
export class LocalRouter implements Router {
  private readonly devices = new Map<string, Endpoint>();
  private readonly interests: InterestTable;

  constructor(maxFollowedCameras = Infinity) {
    this.interests = new InterestTable(maxFollowedCameras);
  }

  async attach(endpoint: Endpoint): Promise<void> {
    const older = this.devices.get(endpoint.deviceId);
    // The new entry goes in before `replaced()` runs, so if the older connection detaches in
    // response, `detach` finds a different endpoint, leaves the newer one in place and answers
    // true.
    this.devices.set(endpoint.deviceId, endpoint);
    if (older && older !== endpoint) older.replaced();
  }

  async detach(endpoint: Endpoint): Promise<boolean> {
    // Interests belong to the connection, not the device, so they go even when a newer connection
    // has taken over.
    this.interests.removeAll(endpoint);
    if (this.devices.get(endpoint.deviceId) === endpoint) {
      this.devices.delete(endpoint.deviceId);
      return false;
    }
    return this.devices.has(endpoint.deviceId);
  }

  send(deviceId: string, text: string): boolean {
    const endpoint = this.devices.get(deviceId);
    if (!endpoint) return false;
    endpoint.deliver(text);
    return true;
  }

  watch(monitor: Endpoint, cameraId: string): void {
    this.interests.add(monitor, cameraId);
  }

  unwatch(monitor: Endpoint, cameraId: string): void {
    this.interests.remove(monitor, cameraId);
  }

  broadcast(cameraId: string, text: string): void {
    for (const monitor of this.interests.watchersOf(cameraId) ?? []) monitor.deliver(text);
  }

  async close(): Promise<void> {
    this.devices.clear();
  }
}

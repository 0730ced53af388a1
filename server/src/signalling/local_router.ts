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
    this.devices.set(endpoint.deviceId, endpoint);
    if (older && older !== endpoint) older.replaced();
  }

  async detach(endpoint: Endpoint): Promise<boolean> {
    this.interests.removeAll(endpoint);
    if (this.devices.get(endpoint.deviceId) === endpoint) {
      this.devices.delete(endpoint.deviceId);
      return false;
    }
    return this.devices.has(endpoint.deviceId);
  }

  async send(deviceId: string, text: string): Promise<boolean> {
    const endpoint = this.devices.get(deviceId);
    if (!endpoint) return false;
    endpoint.deliver(text);
    return true;
  }

  async watch(monitor: Endpoint, cameraId: string): Promise<void> {
    this.interests.add(monitor, cameraId);
  }

  async unwatch(monitor: Endpoint, cameraId: string): Promise<void> {
    this.interests.remove(monitor, cameraId);
  }

  async broadcast(cameraId: string, text: string): Promise<void> {
    for (const monitor of this.interests.watchersOf(cameraId) ?? []) monitor.deliver(text);
  }

  async close(): Promise<void> {
    this.devices.clear();
  }
}

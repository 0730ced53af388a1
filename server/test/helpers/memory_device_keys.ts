import type { DeviceKeyRegistry } from "../../src/device_keys/device_key_registry";

/** Camera id → device key, in memory; enough to exercise rules that depend on key ownership. */
export class MemoryDeviceKeys implements DeviceKeyRegistry {
  private readonly keys = new Map<string, string>();

  async mayClaim(camId: string, deviceKey: string): Promise<boolean> {
    return (this.keys.get(camId) ?? deviceKey) === deviceKey;
  }

  async claim(camId: string, deviceKey: string): Promise<boolean> {
    const owner = this.keys.get(camId);
    if (owner === undefined) this.keys.set(camId, deviceKey);
    return (owner ?? deviceKey) === deviceKey;
  }

  async verify(camId: string, deviceKey: string): Promise<boolean> {
    return this.keys.get(camId) === deviceKey;
  }

  async close(): Promise<void> {}
}

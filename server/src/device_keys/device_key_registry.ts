/**
 * Which device owns a camera id: the first device that completes a signalling connection with
 * the id registers it with the hash of its device key; later presentations must carry the same
 * key. Shared by signalling (who may connect as a camera id) and the document service (who may
 * write a camera's upload status).
 */
export interface DeviceKeyRegistry {
  /** True when `camId` is free or registered to `deviceKey`; never registers. */
  mayClaim(camId: string, deviceKey: string): Promise<boolean>;
  /**
   * Registers `camId` to `deviceKey` when it is free; true when the key is (now) the owner's.
   * Called once a connection with the id has opened, so a refused handshake registers nothing.
   */
  claim(camId: string, deviceKey: string): Promise<boolean>;
  /** True when `camId` is registered to `deviceKey`; never registers. */
  verify(camId: string, deviceKey: string): Promise<boolean>;
  close(): Promise<void>;
}

/** Redis when several nodes share the ids, else the node's own SQLite file under `dataDir`. */
export async function openDeviceKeyRegistry(options: {
  dataDir: string;
  redisUrl: string | undefined;
}): Promise<DeviceKeyRegistry> {
  if (options.redisUrl) {
    const { RedisDeviceKeyRegistry } = await import("./redis_device_keys");
    return new RedisDeviceKeyRegistry(options.redisUrl);
  }
  const { SqliteDeviceKeyRegistry } = await import("./sqlite_device_keys");
  return new SqliteDeviceKeyRegistry(options.dataDir);
}

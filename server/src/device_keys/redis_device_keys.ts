/*
 * Stores one Redis string per camera id, holding the raw hash of that id with its device key, and
 * no expiry. Claiming writes the entry only if there is none and otherwise compares with the
 * stored one; the other checks just read, so nothing here overwrites or removes an owner.
 */
import { Redis } from "ioredis";
import type { DeviceKeyRegistry } from "./device_key_registry";
import { hashDeviceKey, sameHash } from "./key_hash";

const PREFIX = "wardyn:device_key:";

/** Device keys shared by every node; SET NX makes the first claim win across nodes. */
export class RedisDeviceKeyRegistry implements DeviceKeyRegistry {
  private readonly redis: Redis;

  constructor(redisUrl: string) {
    this.redis = new Redis(redisUrl, { lazyConnect: false, maxRetriesPerRequest: 2 });
    // Errors surface on the commands; without a listener ioredis prints each reconnect attempt.
    this.redis.on("error", () => {});
  }

  async mayClaim(camId: string, deviceKey: string): Promise<boolean> {
    // Read as a Buffer because the hash is binary: decoding it to a string would mangle bytes that
    // are not valid UTF-8 and the comparison would fail.
    const stored = await this.redis.getBuffer(PREFIX + camId);
    return stored === null || sameHash(stored, hashDeviceKey(camId, deviceKey));
  }

  async claim(camId: string, deviceKey: string): Promise<boolean> {
    const hash = hashDeviceKey(camId, deviceKey);
    const set = await this.redis.set(PREFIX + camId, hash, "NX");
    // With NX the reply is null when the id is already taken; the comparison below then still lets
    // the owning device claim again.
    if (set === "OK") return true;
    return this.matches(camId, hash);
  }

  async verify(camId: string, deviceKey: string): Promise<boolean> {
    return this.matches(camId, hashDeviceKey(camId, deviceKey));
  }

  async close(): Promise<void> {
    // QUIT lets pending replies arrive first; if it fails, the socket is dropped so that closing
    // never rejects.
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private async matches(camId: string, hash: Buffer): Promise<boolean> {
    const stored = await this.redis.getBuffer(PREFIX + camId);
    return stored !== null && sameHash(stored, hash);
  }
}

import crypto from "node:crypto";

/**
 * Device keys are 32+ random bytes, so a plain SHA-256 resists guessing; binding the camera
 * id in means one key's hash says nothing about another id.
 */
export function hashDeviceKey(camId: string, deviceKey: string): Buffer {
  return crypto
    .createHash("sha256")
    .update("wardyn-device-key\0")
    .update(camId)
    .update("\0")
    .update(deviceKey)
    .digest();
}

/** Constant-time comparison, so timing does not reveal how much of a hash matched. */
export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

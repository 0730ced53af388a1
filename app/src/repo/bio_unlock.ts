import type { BiometricsPort } from "../platform/types";
import { appLog } from "../util/log";
import type { AppRepo } from "./app_repo";

const TAG = "BioUnlock";

/**
 * Unlocking with the device's fingerprint or face: one platform credential per device, its id kept
 * in the settings. It proves the person at this device, nothing to the server.
 */
export class BioUnlock {
  constructor(
    private readonly hub: AppRepo,
    private readonly biometrics: BiometricsPort,
  ) {}

  /** Whether the device offers it now; false when the platform cannot tell. */
  async available(): Promise<boolean> {
    try {
      return await this.biometrics.available();
    } catch (e) {
      appLog(TAG, `availability unknown: ${String(e)}`);
      return false;
    }
  }

  /** Makes this device's credential unless there is one; false when refused or impossible. */
  async enrol(): Promise<boolean> {
    if (this.credentialId() !== null) return true;
    if (!(await this.available())) return false;
    try {
      const id = await this.biometrics.register(this.hub.getFromSp("login") ?? "Wardyn");
      return await this.hub.saveToSp("bio_credential", id);
    } catch (e) {
      appLog(TAG, `no credential made: ${String(e)}`);
      return false;
    }
  }

  /** Biometrics were switched off: the next switch-on makes a new credential. */
  async forget(): Promise<void> {
    await this.hub.removeFromSp("bio_credential");
  }

  /**
   * One unlock attempt: true when the person was verified. Without a credential (biometrics were
   * switched on before the device had any) the first attempt makes one, which verifies as well.
   * Failures of the platform itself are thrown.
   */
  async unlock(): Promise<boolean> {
    const id = this.credentialId();
    if (id === null) return this.enrol();
    return this.biometrics.verify(id);
  }

  private credentialId(): string | null {
    const id = this.hub.getFromSp("bio_credential");
    return id === null || id === "" ? null : id;
  }
}

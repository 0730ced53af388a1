import { fromBase64Url, toBase64Url } from "../../util/base64url";
import type { BiometricsPort, Random } from "../types";

/** How long the platform's prompt may stay up. */
const PROMPT_MS = 60_000;
/** Flag bits of the authenticator data, after the 32 bytes of the relying party's hash. */
const FLAGS_AT = 32;
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

/** The prompt was refused, cancelled, timed out, or no credential of this device matched. */
function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "AbortError");
}

/** Whether authenticator data says the user was there and verified (fingerprint, face, PIN of the device). */
export function userVerified(authenticatorData: ArrayBuffer | null): boolean {
  if (authenticatorData === null || authenticatorData.byteLength <= FLAGS_AT) return false;
  const flags = new Uint8Array(authenticatorData)[FLAGS_AT] ?? 0;
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}

/**
 * WebAuthn with the device's platform authenticator and user verification required. The relying
 * party is the page's own origin (no `rp.id`); nothing goes to a server, so the challenge is a
 * local random value and the answer is judged by its user-verified flag.
 */
export class WebAuthnBiometrics implements BiometricsPort {
  constructor(
    private readonly random: Random,
    private readonly credentials: CredentialsContainer | undefined = globalThis.navigator?.credentials,
  ) {}

  async available(): Promise<boolean> {
    const pkc = globalThis.PublicKeyCredential;
    if (pkc === undefined || this.credentials === undefined) return false;
    try {
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async register(userName: string): Promise<string> {
    if (this.credentials === undefined) throw new Error("no WebAuthn in this browser");
    const credential = await this.credentials.create({
      publicKey: {
        rp: { name: "Wardyn" },
        user: { id: this.bytes(16), name: userName, displayName: userName },
        challenge: this.bytes(32),
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: PROMPT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) throw new Error("no credential made");
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) throw new Error("user not verified");
    return toBase64Url(new Uint8Array(credential.rawId));
  }

  async verify(credentialId: string): Promise<boolean> {
    if (this.credentials === undefined) return false;
    let assertion: Credential | null;
    try {
      assertion = await this.credentials.get({
        publicKey: {
          challenge: this.bytes(32),
          allowCredentials: [
            { type: "public-key", id: fromBase64Url(credentialId), transports: ["internal"] },
          ],
          userVerification: "required",
          timeout: PROMPT_MS,
        },
      });
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
    if (!(assertion instanceof PublicKeyCredential)) return false;
    return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }

  private bytes(n: number): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.random.bytes(n));
  }
}

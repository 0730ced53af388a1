/**
 * Synchronous access to the stored SMS verification id; null means there is none.
 */
export interface AuthRepo {
  getSMSVerificationId(): string | null;
}

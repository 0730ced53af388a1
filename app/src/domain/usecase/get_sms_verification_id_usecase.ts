/*
 * Wraps a single repository read in a callable object, passing its null through unchanged.
 */
import type { AuthRepo } from "../repo/auth_repo";

export class GetSMSVerificationIdUseCase {
  constructor(private readonly repo: AuthRepo) {}
  call(): string | null {
    return this.repo.getSMSVerificationId();
  }
}

/*
 * Answers the sign-in repository interface from the key-value store, reading one stored id and
 * writing nothing.
 */
import type { AuthRepo } from "../../domain/repo/auth_repo";
import type { KVDB } from "../datasource/kv_db";

export class AuthRepoImpl implements AuthRepo {
  constructor(private readonly kv: KVDB) {}

  getSMSVerificationId(): string | null {
    return this.kv.get("sms_verification_id");
  }
}

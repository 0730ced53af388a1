import type { SessionStore } from "../../src/auth/session_store";

/** Stands in for sign-in: a live session token for `login`, and the header that presents it. */
export async function mintSession(
  store: SessionStore,
  login: string,
): Promise<{ token: string; headers: Record<string, string> }> {
  const token = await store.create(login);
  return { token, headers: { authorization: `Bearer ${token}` } };
}

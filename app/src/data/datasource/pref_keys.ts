/** Every preference key and the kind of value it holds. */
export const PREF_KINDS = {
  is_signed_in: "bool",
  login: "string",
  id_sign_in: "string",
  // The server's session of the signed-in account; sent with every document request.
  session: "string",
  // The server's one-time proof from an opened sign-in link, until registration uses it.
  sign_in_token: "string",
  auth_state: "int",
  sms_verification_id: "string",
  pin: "string",
  pin_enabled: "bool",
  bio_enabled: "bool",
  pin_unlocked: "bool",
  // This device's platform credential that biometric unlock asks for (WebAuthn credential id).
  bio_credential: "string",
  // Wrong PINs in a row, and until when (ms since the epoch) the keypad waits after too many.
  pin_failures: "int",
  pin_wait_until: "int",
  exit_time: "int",
  tutorial_watched: "bool",
  loc: "string",
  cam_on: "bool",
  live: "bool",
  is_rec: "bool",
  // The recording being written, so a file a kill interrupted is still uploaded at the next start.
  rec_file: "string",
  motion_on: "bool",
  rec_motion_on: "bool",
  qr_visible: "bool",
  no_mic_mode: "bool",
  tokens: "list",
  pending_tasks: "list",
  device_key: "string",
  // A copy of the own camera id, readable before the local database has opened.
  cam_id: "string",
  pendingNotificationType: "string",
  pendingNotificationCamId: "string",
  pendingNotificationImageUrl: "string",
} as const;

export type PrefKind = "bool" | "int" | "string" | "list";
type FixedKey = keyof typeof PREF_KINDS;
/** Per-file multipart state is kept under the file's local path. */
export type PrefKey = FixedKey | `MP_ID_${string}` | `MP_ETAGS_${string}`;

type KindValue = { bool: boolean; int: number; string: string; list: readonly string[] };
export type PrefType<K extends PrefKey> = K extends FixedKey ? KindValue[(typeof PREF_KINDS)[K]] : string;

export function prefKind(key: string): PrefKind | undefined {
  if (key.startsWith("MP_ID_") || key.startsWith("MP_ETAGS_")) return "string";
  return (PREF_KINDS as Record<string, PrefKind>)[key];
}

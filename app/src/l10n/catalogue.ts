import type { LocaleCode } from "./locales";

/**
 * The message catalogue of one language. Besides the members below it has one key per catalogue
 * language, named by the code, whose text is that language's name in this catalogue's language.
 */
export interface AppLocalizations extends Readonly<Record<LocaleCode, string>> {
  /** The language code this instance was created for ("en", "fil", "zh"). */
  readonly localeName: string;
  readonly add: string;
  readonly all_recs: string;
  readonly apple: string;
  readonly bck: string;
  readonly bio: string;
  /** The camera screen's title. */
  readonly camera: string;
  readonly cam_denied: string;
  /** The main screen's notice when the server refuses this device's camera id. */
  readonly cam_id_taken: string;
  /** The subject when the camera link is shared. */
  readonly cam_link: string;
  readonly cancel: string;
  readonly captcha_timeout: string;
  readonly change_language: string;
  readonly change_pin: string;
  /** Body of the sign-in e-mail; every language names the product itself and ignores `product`. */
  click(product: string): string;
  readonly confirm_del_acc: string;
  readonly confirm_del_mon: string;
  readonly confirm_del_rec: string;
  readonly confirm_out: string;
  readonly conn_err: string;
  readonly conn_err_try: string;
  readonly data_handle: string;
  readonly del_acc: string;
  readonly del_acc_prog: string;
  readonly del_mon: string;
  readonly del_rec: string;
  readonly disc: string;
  readonly down: string;
  readonly dur: string;
  readonly email_invalid: string;
  /** `address` is the e-mail address that was typed. */
  email_sent(address: string): string;
  readonly enter_phone: string;
  readonly enter_pin: string;
  readonly enter_sms: string;
  readonly err: string;
  readonly eula: string;
  readonly expired: string;
  readonly fdck_sent: string;
  readonly feedback: string;
  readonly forgot: string;
  readonly google: string;
  readonly grant_perm: string;
  readonly granted: string;
  readonly info: string;
  readonly init: string;
  /** Shown instead of the app on a page without HTTPS; `address` is the HTTPS address to open. */
  insecure_page(address: string): string;
  readonly invalid_phone: string;
  readonly language: string;
  /** The camera screen's status while it streams; "offline" otherwise, upper-cased on tiles. */
  readonly live: string;
  readonly mic_denied: string;
  readonly mic_disabled_msg: string;
  /** The unit after the recording duration's field. */
  readonly minutes: string;
  readonly mons: string;
  readonly motion: string;
  readonly motion_detect: string;
  readonly must_set_pin: string;
  readonly must_sign_in: string;
  readonly must_update: string;
  readonly net_err: string;
  readonly no: string;
  readonly no_net: string;
  readonly no_resp: string;
  readonly not_req_exp: string;
  readonly nxt: string;
  readonly off: string;
  readonly offline: string;
  readonly on: string;
  readonly or: string;
  readonly other: string;
  readonly other_tab: string;
  readonly out: string;
  readonly paste: string;
  readonly perm_req: string;
  readonly perm_req_exp: string;
  readonly phone: string;
  readonly policy: string;
  readonly proceed_no_mic: string;
  readonly prof: string;
  readonly promo: string;
  readonly rec: string;
  readonly rec_dur: string;
  readonly rec_on: string;
  readonly recs: string;
  readonly ref: string;
  readonly reg: string;
  readonly register: string;
  readonly req: string;
  readonly req_cam: string;
  readonly req_mic: string;
  readonly req_store: string;
  readonly resend: string;
  readonly restricted: string;
  readonly scan: string;
  readonly send: string;
  readonly send_err: string;
  readonly send_fdbck: string;
  readonly set: string;
  readonly set_name: string;
  readonly set_pin: string;
  /** The toolkit's own label of a bottom sheet's drag handle. */
  readonly sheet_handle: string;
  readonly sign_in: string;
  readonly sign_in_email: string;
  /** `method` is the sign-in method's name, "Google" or "Apple", not translated. */
  sign_in_err(method: string): string;
  readonly sign_in_phone: string;
  readonly size: string;
  readonly skip: string;
  readonly storage: string;
  /** The camera screen's note when the browser refused to keep recordings from eviction. */
  readonly storage_not_kept: string;
  readonly store_denied: string;
  readonly succ: string;
  readonly this_device: string;
  readonly tut_0: string;
  readonly tut_1: string;
  readonly tut_2: string;
  readonly tut_3: string;
  readonly tut_4: string;
  readonly tut_5: string;
  readonly tutorial: string;
  readonly txt: string;
  readonly unusable_phone: string;
  readonly update: string;
  readonly upload_info: string;
  readonly uploading: string;
  readonly use_bio: string;
  readonly visit: string;
  readonly wrong_sms: string;
  readonly yes: string;

  // Beyond the specified catalogue: first-run guidance, confirmations and names for assistive technology.
  /** Closes a panel or sheet (icon button). */
  readonly close: string;
  readonly copy_link: string;
  /** The camera screen's go-live switch. */
  readonly go_live: string;
  /** The empty camera list. */
  readonly no_mons: string;
  readonly no_mons_exp: string;
  /** Shows or hides the camera screen's pairing panel. */
  readonly pairing: string;
  readonly power: string;
  readonly qr_alt: string;
  readonly reg_confirm: string;
  readonly reg_title: string;
  /** The camera list's QR button. */
  readonly scan_qr: string;
  readonly screen_light: string;
  readonly share_link: string;
  readonly siren: string;
  /** The camera screen while a monitor's siren plays. */
  readonly siren_on: string;
  readonly sound: string;
  readonly stop_siren: string;
  readonly switch_cam: string;
  /** The full view's talk-back microphone. */
  readonly talk: string;
  readonly torch: string;
  readonly turn_off_cam: string;
  /** The PIN keypad's "X" key. */
  readonly del_digit: string;
  /** The PIN screen's fingerprint button. */
  readonly bio_unlock: string;
  /** Over the PIN keypad while it waits after too many wrong PINs; the time left follows. */
  readonly pin_wait: string;
  readonly history: string;
  readonly broken_video: string;
  readonly download: string;
  readonly share: string;
  readonly downloaded: string;
  readonly download_err: string;
  readonly retry: string;
  readonly select: string;
  readonly del_selected: string;
  readonly on_camera: string;
  readonly play_err: string;
  /** The button of a motion alert's notification that opens its picture. */
  readonly show_image: string;
}

/**
 * Keys English has and the other languages do not have yet; until a language module gives its
 * own text, it shows the English one. A key leaves this list when every language has it.
 */
export const PENDING_KEYS = [] as const satisfies readonly (keyof AppLocalizations)[];

export type PendingKey = (typeof PENDING_KEYS)[number];

/** Every text of the catalogue: what English supplies. */
export type CompleteTexts = Omit<AppLocalizations, "localeName">;

/**
 * What a language module supplies: every key but the pending ones, nothing else; `localeName` is
 * set by the lookup.
 */
export type LanguageTexts = Omit<CompleteTexts, PendingKey> & Partial<Pick<CompleteTexts, PendingKey>>;

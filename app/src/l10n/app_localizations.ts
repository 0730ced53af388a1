import { appLocalizationsEn } from "./app_localizations_en";
import {
  CATALOGUE_CODES,
  FALLBACK_LOCALE,
  matchLocale,
  supportedLocales,
  tryNormaliseLanguageCode,
  type LocaleCode,
} from "./locales";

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
  readonly cam_denied: string;
  /** The main screen's notice when the server refuses this device's camera id. */
  readonly cam_id_taken: string;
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
  readonly granted: string;
  readonly info: string;
  readonly init: string;
  readonly invalid_phone: string;
  readonly language: string;
  readonly mic_denied: string;
  readonly mic_disabled_msg: string;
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
  readonly on: string;
  readonly or: string;
  readonly other: string;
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
  readonly sign_in: string;
  readonly sign_in_email: string;
  /** `method` is the sign-in method's name, "Google" or "Apple", not translated. */
  sign_in_err(method: string): string;
  readonly sign_in_phone: string;
  readonly size: string;
  readonly skip: string;
  readonly storage: string;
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
}

/** What a language module supplies: every key, nothing else; `localeName` is set by the lookup. */
export type LanguageTexts = Omit<AppLocalizations, "localeName">;

// Only English has landed so far. A language without a module here is reported as unsupported,
// so device resolution falls back to English for it; once all 33 exist this becomes a full
// Record<LocaleCode, LanguageTexts> and a missing language turns into a compile error.
const CATALOGUES: Partial<Readonly<Record<LocaleCode, LanguageTexts>>> = {
  en: appLocalizationsEn,
};

/** Catalogue languages that have a module, in the order of the application's locale list. */
export const availableLocales: readonly LocaleCode[] = supportedLocales(false).filter(
  (c) => CATALOGUES[c] !== undefined,
);

/** True when the locale's normalised language code has a catalogue. */
export function isSupported(locale: string): boolean {
  const code = tryNormaliseLanguageCode(locale);
  return code !== null && availableLocales.some((c) => c === code);
}

/**
 * A new catalogue for the locale's language (region and script are ignored), with `localeName`
 * set to the normalised code. Throws naming the locale when it has no catalogue.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = tryNormaliseLanguageCode(locale);
  for (const c of CATALOGUE_CODES) {
    if (c !== code) continue;
    const texts = CATALOGUES[c];
    if (texts === undefined) break;
    return Object.freeze({ ...texts, localeName: c });
  }
  throw new Error(`AppLocalizations: unsupported locale "${locale}"`);
}

/**
 * The interface language: the chosen one when set (and available), otherwise the first device
 * locale whose language is available, otherwise English.
 */
export function resolveLocale(
  chosen: string | null,
  devicePreferred: readonly string[],
  available: readonly LocaleCode[] = availableLocales,
): LocaleCode {
  // A chosen code is always a catalogue code; availability matters only while modules are missing.
  const picked = chosen === null ? null : matchLocale([chosen], available);
  return picked ?? matchLocale(devicePreferred, available) ?? FALLBACK_LOCALE;
}

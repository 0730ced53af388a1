import { appLocalizationsEn } from "./app_localizations_en";
import {
  PENDING_KEYS,
  type AppLocalizations,
  type CompleteTexts,
  type LanguageTexts,
  type PendingKey,
} from "./catalogue";
import {
  CATALOGUE_CODES,
  FALLBACK_LOCALE,
  isCatalogueCode,
  matchLocale,
  supportedLocales,
  tryNormaliseLanguageCode,
  type LocaleCode,
} from "./locales";

export {
  PENDING_KEYS,
  type AppLocalizations,
  type CompleteTexts,
  type LanguageTexts,
  type PendingKey,
} from "./catalogue";

/** English's texts of the pending keys, under a language's own. */
const pendingFallback: Pick<CompleteTexts, PendingKey> = Object.fromEntries(
  PENDING_KEYS.map((k) => [k, appLocalizationsEn[k]]),
) as Pick<CompleteTexts, PendingKey>;

// English ships in the first load; every other language is its own chunk, fetched when chosen or
// detected. A language missing here, or a module missing a key, is a compile error.
const LOADERS: Readonly<Record<LocaleCode, () => Promise<LanguageTexts>>> = {
  ar: () => import("./app_localizations_ar").then((m) => m.appLocalizationsAr),
  cs: () => import("./app_localizations_cs").then((m) => m.appLocalizationsCs),
  da: () => import("./app_localizations_da").then((m) => m.appLocalizationsDa),
  de: () => import("./app_localizations_de").then((m) => m.appLocalizationsDe),
  el: () => import("./app_localizations_el").then((m) => m.appLocalizationsEl),
  en: () => Promise.resolve(appLocalizationsEn),
  es: () => import("./app_localizations_es").then((m) => m.appLocalizationsEs),
  fil: () => import("./app_localizations_fil").then((m) => m.appLocalizationsFil),
  fr: () => import("./app_localizations_fr").then((m) => m.appLocalizationsFr),
  ga: () => import("./app_localizations_ga").then((m) => m.appLocalizationsGa),
  gn: () => import("./app_localizations_gn").then((m) => m.appLocalizationsGn),
  he: () => import("./app_localizations_he").then((m) => m.appLocalizationsHe),
  hi: () => import("./app_localizations_hi").then((m) => m.appLocalizationsHi),
  id: () => import("./app_localizations_id").then((m) => m.appLocalizationsId),
  it: () => import("./app_localizations_it").then((m) => m.appLocalizationsIt),
  ja: () => import("./app_localizations_ja").then((m) => m.appLocalizationsJa),
  kk: () => import("./app_localizations_kk").then((m) => m.appLocalizationsKk),
  ko: () => import("./app_localizations_ko").then((m) => m.appLocalizationsKo),
  lv: () => import("./app_localizations_lv").then((m) => m.appLocalizationsLv),
  mk: () => import("./app_localizations_mk").then((m) => m.appLocalizationsMk),
  ms: () => import("./app_localizations_ms").then((m) => m.appLocalizationsMs),
  nb: () => import("./app_localizations_nb").then((m) => m.appLocalizationsNb),
  nl: () => import("./app_localizations_nl").then((m) => m.appLocalizationsNl),
  pl: () => import("./app_localizations_pl").then((m) => m.appLocalizationsPl),
  ps: () => import("./app_localizations_ps").then((m) => m.appLocalizationsPs),
  pt: () => import("./app_localizations_pt").then((m) => m.appLocalizationsPt),
  ro: () => import("./app_localizations_ro").then((m) => m.appLocalizationsRo),
  ru: () => import("./app_localizations_ru").then((m) => m.appLocalizationsRu),
  sq: () => import("./app_localizations_sq").then((m) => m.appLocalizationsSq),
  tr: () => import("./app_localizations_tr").then((m) => m.appLocalizationsTr),
  uk: () => import("./app_localizations_uk").then((m) => m.appLocalizationsUk),
  vi: () => import("./app_localizations_vi").then((m) => m.appLocalizationsVi),
  zh: () => import("./app_localizations_zh").then((m) => m.appLocalizationsZh),
};

// Modules already fetched, so a language that is in force can be looked up without waiting. Only
// ever grows; a module's texts never change, so it needs no resetting between tests.
const loaded = new Map<LocaleCode, LanguageTexts>([["en", appLocalizationsEn]]);

/** True when the locale's normalised language code is one of the catalogue's. */
export function isSupported(locale: string): boolean {
  const code = tryNormaliseLanguageCode(locale);
  return code !== null && isCatalogueCode(code);
}

function catalogueCode(locale: string): LocaleCode {
  const code = tryNormaliseLanguageCode(locale);
  for (const c of CATALOGUE_CODES) if (c === code) return c;
  throw new Error(`AppLocalizations: unsupported locale "${locale}"`);
}

function instance(code: LocaleCode, texts: LanguageTexts): AppLocalizations {
  return Object.freeze({ ...pendingFallback, ...texts, localeName: code });
}

/**
 * A new catalogue for the locale's language (region and script are ignored), with `localeName`
 * set to the normalised code, once its module is loaded. Throws naming the locale when it is not
 * a catalogue language.
 */
export async function loadAppLocalizations(locale: string): Promise<AppLocalizations> {
  const code = catalogueCode(locale);
  let texts = loaded.get(code);
  if (texts === undefined) {
    texts = await LOADERS[code]();
    loaded.set(code, texts);
  }
  return instance(code, texts);
}

/**
 * The same without waiting, for a language already loaded (English always is). Throws naming the
 * locale when it is not a catalogue language or its module has not been loaded yet.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = catalogueCode(locale);
  const texts = loaded.get(code);
  if (texts === undefined) throw new Error(`AppLocalizations: "${locale}" is not loaded yet`);
  return instance(code, texts);
}

/** The chosen language when set, otherwise the first device locale in the catalogue, otherwise English. */
export function resolveLocale(
  chosen: string | null,
  devicePreferred: readonly string[],
  available: readonly LocaleCode[] = supportedLocales(false),
): LocaleCode {
  const picked = chosen === null ? null : matchLocale([chosen], available);
  return picked ?? matchLocale(devicePreferred, available) ?? FALLBACK_LOCALE;
}

/** The languages of the message catalogue, in catalogue order (the order of lookup and support test). */
export const CATALOGUE_CODES = [
  "ar",
  "cs",
  "da",
  "de",
  "el",
  "en",
  "es",
  "fil",
  "fr",
  "ga",
  "gn",
  "he",
  "hi",
  "id",
  "it",
  "ja",
  "kk",
  "ko",
  "lv",
  "mk",
  "ms",
  "nb",
  "nl",
  "pl",
  "ps",
  "pt",
  "ro",
  "ru",
  "sq",
  "tr",
  "uk",
  "vi",
  "zh",
] as const;

export type LocaleCode = (typeof CATALOGUE_CODES)[number];

export const FALLBACK_LOCALE: LocaleCode = "en";

/**
 * Preferred values of the deprecated two-letter ISO 639 codes in the IANA subtag registry. Its
 * three-letter entries all point outside the catalogue, so they cannot change which catalogue
 * is chosen and are left out.
 */
export const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

const RTL_CODES: ReadonlySet<string> = new Set<LocaleCode>(["ar", "he", "ps"]);

export function isCatalogueCode(code: string): code is LocaleCode {
  return (CATALOGUE_CODES as readonly string[]).includes(code);
}

/**
 * The language code of a BCP 47 tag ("pt-BR" → "pt", "iw-IL" → "he"); region, script and
 * extensions are dropped. `Intl.getCanonicalLocales` rejects malformed tags, but its own result
 * is not used for the language: ICU also applies CLDR aliases that the IANA table does not have
 * ("tl" → "fil", "cmn" → "zh", "heb" → "he"), and those codes must stay as they are.
 * Throws a RangeError naming the tag when it is malformed.
 */
export function normaliseLanguageCode(locale: string): string {
  // Toolkit-style "pt_BR" is accepted as well as "pt-BR".
  const tag = locale.trim().replace(/_/g, "-");
  try {
    Intl.getCanonicalLocales(tag);
  } catch {
    throw new RangeError(`Malformed locale "${locale}"`);
  }
  const language = (tag.split("-")[0] ?? "").toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[language] ?? language;
}

/** The normalised language code, or null for a malformed tag. */
export function tryNormaliseLanguageCode(locale: string): string | null {
  try {
    return normaliseLanguageCode(locale);
  } catch {
    return null;
  }
}

/** The application's locale list: English first, then the rest in catalogue order. */
export function supportedLocales(onlyEnglish: boolean): readonly LocaleCode[] {
  if (onlyEnglish) return [FALLBACK_LOCALE];
  return [FALLBACK_LOCALE, ...CATALOGUE_CODES.filter((c) => c !== FALLBACK_LOCALE)];
}

/**
 * The first device locale whose language is in `supported`, or null. Supported locales carry no
 * region or script, so an exact match of a device locale is also a match of its language code.
 */
export function matchLocale<C extends string>(
  devicePreferred: readonly string[],
  supported: readonly C[],
): C | null {
  for (const tag of devicePreferred) {
    const code = tryNormaliseLanguageCode(tag);
    const match = supported.find((c) => c === code);
    if (match !== undefined) return match;
  }
  return null;
}

/** Writing direction of a locale's language, for the document root. */
export function textDirection(locale: string): "ltr" | "rtl" {
  return RTL_CODES.has(tryNormaliseLanguageCode(locale) ?? "") ? "rtl" : "ltr";
}

import type { AppLocalizations } from "./app_localizations";
import { intlLocale } from "./intl_locale";
import { supportedLocales, type LocaleCode } from "./locales";

/** First character upper case, all others lower case, by the rules of the given language. */
export function capitalizeFirst(text: string, locale: string): string {
  const lang = intlLocale(locale);
  const [first = "", ...rest] = Array.from(text);
  return first.toLocaleUpperCase(lang) + rest.join("").toLocaleLowerCase(lang);
}

export interface LanguageEntry {
  readonly code: LocaleCode;
  readonly label: string;
}

/**
 * The language dialog's entries: every language by its name in the current language, first
 * letter upper case and the rest lower case, sorted by label in character-code order.
 */
export function languageEntries(
  l: AppLocalizations,
  codes: readonly LocaleCode[] = supportedLocales(false),
): LanguageEntry[] {
  return codes
    .map((code) => ({ code, label: capitalizeFirst(l[code], l.localeName) }))
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

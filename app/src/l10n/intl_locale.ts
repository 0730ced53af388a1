import { tryNormaliseLanguageCode } from "./locales";

/**
 * Formats to use where the runtime has no date data for a catalogue language: Guarani reads
 * Spanish; the others the language their readers most often also read (browsers ship Irish,
 * Macedonian, Albanian and Pashto without it, and Kazakh without month names).
 */
const INTL_FALLBACKS: Readonly<Record<string, string>> = {
  gn: "es",
  ga: "en-IE",
  kk: "ru",
  mk: "bg",
  ps: "fa-AF",
  sq: "en-GB",
};

/** True when the runtime formats dates in `code` with the language's own month names. */
function runtimeHasDates(code: string): boolean {
  if (Intl.DateTimeFormat.supportedLocalesOf([code]).length === 0) return false;
  // Without month names a long month comes out as "M12".
  const month = new Intl.DateTimeFormat(code, { month: "long", timeZone: "UTC" }).format(
    Date.UTC(2026, 11, 1),
  );
  return !/^M\d+$/.test(month);
}

/**
 * The locale to hand to `Intl` for a catalogue language: the language itself where the runtime
 * has its formats, otherwise its stand-in (Guarani falls back to Spanish).
 */
export function intlLocale(locale: string, hasDates: (code: string) => boolean = runtimeHasDates): string {
  const code = tryNormaliseLanguageCode(locale) ?? "en";
  if (hasDates(code)) return code;
  return INTL_FALLBACKS[code] ?? code;
}

/**
 * A recording's or motion image's time from its file name ("yyyyMMddHHmmss" in UTC, then an
 * extension) in the language's 24-hour time, a blank and its long date ("17:05:09 20. Dezember
 * 2026"); null when the name does not hold such a time.
 */
export function formatFileTime(fileName: string, locale: string, timeZone?: string): string | null {
  const dot = fileName.lastIndexOf(".");
  const stem = (dot < 0 ? fileName : fileName.slice(0, dot)).split("/").pop() ?? "";
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(stem.slice(-14));
  if (!m || stem.length < 14) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // Date.UTC rolls 20261340 over into the next year; such a name is not a time.
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  const lang = intlLocale(locale);
  const time = new Intl.DateTimeFormat(lang, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
    timeZone,
  }).format(date);
  const day = new Intl.DateTimeFormat(lang, {
    year: "numeric",
    month: "long",
    day: "numeric",
    timeZone,
  }).format(date);
  return `${time} ${day}`;
}

/** A text in capitals by the rules of its language (Turkish "i" becomes "İ"). */
export function upperCase(text: string, locale: string): string {
  return text.toLocaleUpperCase(intlLocale(locale));
}

/*
 * Pins down how locale tags become catalogue codes, and what is built on that. The cases first
 * cover normalising a single tag, then the application's list, then picking a device language from
 * a list, and last the writing direction. Matching and direction both go through the normaliser,
 * so a change to its alias table or its handling of malformed tags shows up in several groups.
 */
import { describe, expect, it } from "vitest";
import {
  CATALOGUE_CODES,
  matchLocale,
  normaliseLanguageCode,
  supportedLocales,
  textDirection,
  tryNormaliseLanguageCode,
} from "./locales";

describe("normaliseLanguageCode", () => {
  // The result need not be a catalogue code: "sw" passes through, and refusing it is left to the
  // matching step. Underscores and capitals are accepted, so "zh_CN" gives "zh" and "EN-us" gives
  // "en".
  it.each([
    ["iw", "he"],
    ["iw-IL", "he"],
    ["in", "id"],
    ["in-ID", "id"],
    ["mo", "ro"],
    ["mo-MD", "ro"],
    ["pt-BR", "pt"],
    ["zh-Hant-TW", "zh"],
    ["zh_CN", "zh"],
    ["EN-us", "en"],
    ["fil-PH", "fil"],
    ["gn", "gn"],
    ["sw", "sw"],
    // Not deprecated in the IANA registry, although ICU aliases them to catalogue languages.
    ["tl", "tl"],
    ["cmn", "cmn"],
    ["heb", "heb"],
    ["no", "no"],
  ])("%s → %s", (tag, code) => {
    expect(normaliseLanguageCode(tag)).toBe(code);
  });

  it.each(["", "e", "en--US", "x-private", "not a tag"])("rejects malformed %j, naming it", (tag) => {
    expect(() => normaliseLanguageCode(tag)).toThrow(RangeError);
    expect(() => normaliseLanguageCode(tag)).toThrow(`"${tag}"`);
    // The variant without exceptions must return null for the same tags, since matching relies on
    // that to skip them.
    expect(tryNormaliseLanguageCode(tag)).toBeNull();
  });

  it("leaves every catalogue code unchanged", () => {
    expect(CATALOGUE_CODES.map(normaliseLanguageCode)).toEqual([...CATALOGUE_CODES]);
  });
});

describe("supportedLocales", () => {
  it("puts English first and keeps catalogue order for the other 32", () => {
    const list = supportedLocales(false);
    expect(list).toHaveLength(33);
    // English is sixth in the catalogue; moved to the front, it leaves "el" directly followed by
    // "es".
    expect(list.slice(0, 8)).toEqual(["en", "ar", "cs", "da", "de", "el", "es", "fil"]);
    expect(list.at(-1)).toBe("zh");
    expect(list.slice(1)).toEqual(CATALOGUE_CODES.filter((c) => c !== "en"));
    expect(new Set(list)).toEqual(new Set(CATALOGUE_CODES));
  });

  it("is English alone when only English is asked for", () => {
    expect(supportedLocales(true)).toEqual(["en"]);
  });
});

describe("matchLocale", () => {
  const all = supportedLocales(false);
  // Device order decides, not list order: with "sw-KE", "nl-BE", "de" the first tag finds nothing
  // and "nl" wins before "de" is looked at.
  it.each<[string, readonly string[], string | null]>([
    ["old Indonesian code", ["in-ID"], "id"],
    ["old Hebrew code", ["iw"], "he"],
    ["Brazilian Portuguese", ["pt-BR"], "pt"],
    ["traditional Chinese", ["zh-Hant-TW"], "zh"],
    ["first match wins", ["de-AT", "fr-FR"], "de"],
    ["unsupported before supported", ["sw-KE", "nl-BE", "de"], "nl"],
    ["malformed entries are skipped", ["", "en--", "ja-JP"], "ja"],
    ["nothing supported", ["sw", "tl", "no"], null],
    ["no device locales", [], null],
  ])("%s", (_name, device, expected) => {
    expect(matchLocale(device, all)).toBe(expected);
  });

  it("matches only against the given list", () => {
    // "he" is in the catalogue but not in the list passed in, so the search goes on to "en-GB".
    expect(matchLocale(["he", "en-GB"], ["en"])).toBe("en");
  });
});

describe("textDirection", () => {
  it.each([
    ["ar", "rtl"],
    ["he", "rtl"],
    ["iw-IL", "rtl"],
    ["ps-AF", "rtl"],
    ["en", "ltr"],
    ["zh-Hant", "ltr"],
    ["", "ltr"],
  ])("%j is %s", (locale, direction) => {
    expect(textDirection(locale)).toBe(direction);
  });
});

/*
 * Checks how the language dialog's labels are cased and ordered. English is looked up
 * synchronously, while Malay and German are loaded once before the list tests run. The expected
 * labels come from the real catalogues, so rewording a language name there can break a test here.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadAppLocalizations, lookupAppLocalizations, type AppLocalizations } from "./app_localizations";
import { capitalizeFirst, languageEntries } from "./language_names";
import { CATALOGUE_CODES } from "./locales";

describe("capitalizeFirst", () => {
  // Turkish shows why the locale is passed: "ıSPANYOLCA" gives "I" from the dotless "ı", then
  // "spanyolca" for the rest. Arabic has no case and stays as it is, and empty text yields an
  // empty label.
  it.each([
    ["bahasa Albania", "ms", "Bahasa albania"],
    ["ENGLISH", "en", "English"],
    ["français", "fr", "Français"],
    ["İngilizce", "tr", "İngilizce"],
    ["ıSPANYOLCA", "tr", "Ispanyolca"],
    ["العربية", "ar", "العربية"],
    ["", "en", ""],
  ])("%j in %s → %j", (text, locale, expected) => {
    expect(capitalizeFirst(text, locale)).toBe(expected);
  });
});

describe("languageEntries", () => {
  let ms: AppLocalizations;
  let de: AppLocalizations;
  beforeAll(async () => {
    ms = await loadAppLocalizations("ms");
    de = await loadAppLocalizations("de");
  });

  it("lists all 33 languages once", () => {
    const entries = languageEntries(lookupAppLocalizations("en"));
    // Both sides are sorted, so only membership counts here; a missing or repeated code fails.
    expect(entries.map((e) => e.code).sort()).toEqual([...CATALOGUE_CODES].sort());
  });

  it("in English lists Albanian first and Vietnamese last", () => {
    const labels = languageEntries(lookupAppLocalizations("en")).map((e) => e.label);
    expect([labels[0], labels.at(-1)]).toEqual(["Albanian", "Vietnamese"]);
  });

  it("follows the translated names in another language", () => {
    const labels = languageEntries(de).map((e) => e.label);
    expect(labels.slice(0, 3)).toEqual(["Albanisch", "Arabisch", "Chinesisch"]);
    expect(labels.at(-1)).toBe("Vietnamesisch");
  });

  it("sorts by character code, so capitals before lower case and accents after plain letters", () => {
    const labels = languageEntries(de).map((e) => e.label);
    expect(labels).toEqual([...labels].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // The second letter decides: "e" is code 101 and "ä" is 228, so "Deutsch" comes before
    // "Dänisch", unlike in a German dictionary.
    expect(labels.indexOf("Dänisch")).toBeGreaterThan(labels.indexOf("Deutsch"));
  });

  it("shows the Malay name of Albanian with a capital B and a lower-case a", () => {
    expect(languageEntries(ms).find((e) => e.code === "sq")?.label).toBe("Bahasa albania");
  });
});

/*
 * Checks the choice of `Intl` locale and the reading of times from file names, using the runtime's
 * own date data except where a probe is passed in. Expected strings are exact, so they depend on
 * that data.
 */
import { describe, expect, it } from "vitest";
import { formatFileTime, intlLocale } from "./intl_locale";
import { CATALOGUE_CODES } from "./locales";

describe("intlLocale", () => {
  it.each([
    ["gn", "es"],
    ["gn-PY", "es"],
    ["de", "de"],
    ["iw", "he"],
    ["zh-Hans-CN", "zh"],
  ])("%s formats as %s", (locale, expected) => {
    expect(intlLocale(locale)).toBe(expected);
  });

  it("has formats for every other catalogue language here", () => {
    const missing = CATALOGUE_CODES.filter((c) => c !== "gn" && intlLocale(c) !== c);
    expect(missing).toEqual([]);
  });

  it.each([
    ["gn", "es"],
    ["ga", "en-IE"],
    ["kk", "ru"],
    ["mk", "bg"],
    ["ps", "fa-AF"],
    ["sq", "en-GB"],
    ["de", "de"],
  ])("a runtime without %s data formats it as %s", (code, expected) => {
    // The probe that answers false forces the fallback table on any runtime; "de" has no entry
    // there, so its own code comes back.
    expect(intlLocale(code, () => false)).toBe(expected);
  });
});

describe("formatFileTime", () => {
  // 2026-12-20 17:05:09 UTC, shown in UTC so the table holds on any machine.
  const name = "vid/20261220170509.mp4";
  it.each([
    ["en", "17:05:09 December 20, 2026"],
    ["de", "17:05:09 20. Dezember 2026"],
    ["ru", "17:05:09 20 декабря 2026 г."],
    ["ja", "17:05:09 2026年12月20日"],
    ["fr", "17:05:09 20 décembre 2026"],
    ["iw", "17:05:09 20 בדצמבר 2026"],
    // Guarani has no formats of its own: its dates are Spanish.
    ["gn", "17:05:09 20 de diciembre de 2026"],
  ])("%s: %s", (locale, expected) => {
    expect(formatFileTime(name, locale, "UTC")).toBe(expected);
  });

  it("turns the UTC time of the name into the given zone", () => {
    expect(formatFileTime("20261231233000.png", "en", "Europe/Berlin")).toBe("00:30:00 January 1, 2027");
  });

  // Month 13, day 40 rolls over to 9 February 2027, and hour 25 to the 21st, so the parts no
  // longer match.
  it.each([
    "",
    "clip.mp4",
    "2026122017050.mp4",
    "20261340170509.mp4",
    "20261220250509.png",
    "2026122017050x.mp4",
  ])("%j holds no time", (fileName) => {
    expect(formatFileTime(fileName, "en", "UTC")).toBeNull();
  });
});

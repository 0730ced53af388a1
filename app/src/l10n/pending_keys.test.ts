/*
 * Exercises the English fallback for keys that are still untranslated. Two module mocks set the
 * scene: one declares a single pending key, the other removes that key from German. German must
 * then borrow the English text for it, while French keeps its own.
 */
import { describe, expect, it, vi } from "vitest";
import { loadAppLocalizations, lookupAppLocalizations } from "./app_localizations";
import type * as German from "./app_localizations_de";
import type * as Catalogue from "./catalogue";

// The fallback as it works for a key added in English before the other languages have it: one
// pending key that German lacks and French already has.
vi.mock("./catalogue", async (importOriginal) => ({
  ...(await importOriginal<typeof Catalogue>()),
  PENDING_KEYS: ["reg_confirm"],
}));
vi.mock("./app_localizations_de", async (importOriginal) => {
  const { appLocalizationsDe } = await importOriginal<typeof German>();
  // Only the one key is dropped; the other German texts stay real, so the test can tell a fallback
  // for one key from a switch of the whole language to English.
  const german = Object.fromEntries(Object.entries(appLocalizationsDe).filter(([k]) => k !== "reg_confirm"));
  return { appLocalizationsDe: german };
});

describe("a pending key", () => {
  const en = lookupAppLocalizations("en");

  it("shows English's text in a language that lacks it, and that language's own for the rest", async () => {
    const de = await loadAppLocalizations("de");
    expect(de.reg_confirm).toBe(en.reg_confirm);
    expect(de.reg_title).toBe("Kamera-ID neu erzeugen?");
    expect(de.cancel).toBe("ABBRECHEN");
    expect(lookupAppLocalizations("de-AT").reg_confirm).toBe(en.reg_confirm);
  });

  it("shows a language's own text once it has one", async () => {
    const fr = await loadAppLocalizations("fr");
    // Being listed as pending must not force English on a language that already has the text.
    expect(fr.reg_confirm).not.toBe(en.reg_confirm);
    expect(fr.reg_confirm).toMatch(/^Tous les écrans/);
  });
});

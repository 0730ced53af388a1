/*
 * Renders the localization providers to static markup, where effects do not run, so each check
 * sees the first frame only. `Caption` prints the language code with one text, which shows which
 * catalogue reached it. Loaded languages are kept in module state shared by these tests, so a load
 * in one is visible to those after it.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { LocCubit } from "../cubit/loc_cubit";
import { loadAppLocalizations, lookupAppLocalizations } from "./app_localizations";
import { AppLocalizationsProvider, LocalizationRoot, useAppLocalizations, useLocCubit } from "./l10n_context";
import type { LocaleCode } from "./locales";

function Caption() {
  const l10n = useAppLocalizations();
  return createElement("span", null, `${l10n.localeName}:${l10n.cancel}`);
}

describe("useAppLocalizations", () => {
  // "en-GB" comes out as `en` because the lookup drops the region.
  it("reads the catalogue of the nearest provider", () => {
    const tree = createElement(AppLocalizationsProvider, {
      localizations: lookupAppLocalizations("en-GB"),
      children: createElement(Caption),
    });
    expect(renderToStaticMarkup(tree)).toBe("<span>en:CANCEL</span>");
  });

  it("fails clearly outside a provider", () => {
    expect(() => renderToStaticMarkup(createElement(Caption))).toThrow(/outside <AppLocalizationsProvider>/);
  });
});

describe("LocalizationRoot", () => {
  const root = (code: LocaleCode, locCubit = new LocCubit(new MemoryPrefs())) =>
    renderToStaticMarkup(
      createElement(LocalizationRoot, { code, locCubit, children: createElement(Caption) }),
    );

  it("draws its first frame in the language when the language is loaded", async () => {
    // Must finish before the render: the root's initial state looks the language up without
    // waiting and would otherwise fall back to English.
    await loadAppLocalizations("de");
    expect(root("de")).toBe("<span>de:ABBRECHEN</span>");
  });

  it("draws English until a language that is not loaded yet arrives", () => {
    // Nothing in this file loads Vietnamese.
    expect(root("vi")).toBe("<span>en:CANCEL</span>");
  });

  it("hands the language dialog the root's language controller", () => {
    // `Probe` stores the controller during the synchronous render, so `seen` is set before the
    // check, which compares identity.
    const locCubit = new LocCubit(new MemoryPrefs());
    let seen: LocCubit | null = null;
    function Probe() {
      seen = useLocCubit();
      return null;
    }
    renderToStaticMarkup(
      createElement(LocalizationRoot, { code: "en", locCubit, children: createElement(Probe) }),
    );
    expect(seen).toBe(locCubit);
  });
});

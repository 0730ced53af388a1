import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "./app_localizations";
import { AppLocalizationsProvider, useAppLocalizations } from "./l10n_context";

function Caption() {
  const l10n = useAppLocalizations();
  return createElement("span", null, `${l10n.localeName}:${l10n.cancel}`);
}

describe("useAppLocalizations", () => {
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

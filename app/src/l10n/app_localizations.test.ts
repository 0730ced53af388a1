import { describe, expect, it } from "vitest";
import {
  availableLocales,
  isSupported,
  lookupAppLocalizations,
  resolveLocale,
  type AppLocalizations,
} from "./app_localizations";
import { CATALOGUE_CODES, normaliseLanguageCode, supportedLocales, type LocaleCode } from "./locales";

const MESSAGE_KEYS = [
  "add",
  "all_recs",
  "apple",
  "bck",
  "bio",
  "cam_denied",
  "cam_id_taken",
  "cancel",
  "captcha_timeout",
  "change_language",
  "change_pin",
  "click",
  "confirm_del_acc",
  "confirm_del_mon",
  "confirm_del_rec",
  "confirm_out",
  "conn_err",
  "conn_err_try",
  "data_handle",
  "del_acc",
  "del_acc_prog",
  "del_mon",
  "del_rec",
  "disc",
  "down",
  "dur",
  "email_invalid",
  "email_sent",
  "enter_phone",
  "enter_pin",
  "enter_sms",
  "err",
  "eula",
  "expired",
  "fdck_sent",
  "feedback",
  "forgot",
  "google",
  "granted",
  "info",
  "init",
  "invalid_phone",
  "language",
  "mic_denied",
  "mic_disabled_msg",
  "mons",
  "motion",
  "motion_detect",
  "must_set_pin",
  "must_sign_in",
  "must_update",
  "net_err",
  "no",
  "no_net",
  "no_resp",
  "not_req_exp",
  "nxt",
  "off",
  "on",
  "or",
  "other",
  "out",
  "paste",
  "perm_req",
  "perm_req_exp",
  "phone",
  "policy",
  "proceed_no_mic",
  "prof",
  "promo",
  "rec",
  "rec_dur",
  "rec_on",
  "recs",
  "ref",
  "reg",
  "register",
  "req",
  "req_cam",
  "req_mic",
  "req_store",
  "resend",
  "restricted",
  "scan",
  "send",
  "send_err",
  "send_fdbck",
  "set",
  "set_name",
  "set_pin",
  "sign_in",
  "sign_in_email",
  "sign_in_err",
  "sign_in_phone",
  "size",
  "skip",
  "storage",
  "store_denied",
  "succ",
  "this_device",
  "tut_0",
  "tut_1",
  "tut_2",
  "tut_3",
  "tut_4",
  "tut_5",
  "tutorial",
  "txt",
  "unusable_phone",
  "update",
  "upload_info",
  "uploading",
  "use_bio",
  "visit",
  "wrong_sms",
  "yes",
] as const;

const PARAMETERISED = ["sign_in_err", "email_sent", "click"];

const en = lookupAppLocalizations("en");

describe("catalogue keys", () => {
  it.each(availableLocales)("%s has the 149 keys: 33 language names and 116 messages", (code) => {
    const l10n = lookupAppLocalizations(code);
    const keys = Object.keys(l10n).filter((k) => k !== "localeName");
    expect(MESSAGE_KEYS).toHaveLength(116);
    expect(keys).toHaveLength(149);
    expect(new Set(keys)).toEqual(new Set([...CATALOGUE_CODES, ...MESSAGE_KEYS]));
  });

  it.each(availableLocales)("%s has a non-empty text for every plain key and three functions", (code) => {
    const l10n = lookupAppLocalizations(code) as unknown as Record<string, unknown>;
    for (const key of [...CATALOGUE_CODES, ...MESSAGE_KEYS]) {
      if (PARAMETERISED.includes(key)) expect(typeof l10n[key], key).toBe("function");
      else expect(l10n[key], key).toMatch(/\S/);
    }
  });

  it("names the languages in English", () => {
    expect([en.en, en.fil, en.gn, en.nb, en.sq, en.zh]).toEqual([
      "English",
      "Filipino",
      "Guaraní",
      "Norwegian",
      "Albanian",
      "Chinese",
    ]);
  });
});

describe("English texts", () => {
  it.each<[string, (l: AppLocalizations) => string, string]>([
    [
      "sign_in_err names the method",
      (l) => l.sign_in_err("Google"),
      "Could not sign in with Google, try again or try other method please.",
    ],
    [
      "email_sent keeps two blanks after the full stop",
      (l) => l.email_sent("a@b.io"),
      "Email is sent to a@b.io.  Check SPAM also",
    ],
    ["click", (l) => l.click("Wardyn"), "Hi,\nClick the link below to sign in to Wardyn."],
    [
      "unusable_phone breaks the line before a blank",
      (l) => l.unusable_phone,
      "This phone number can not be used. Try other number or other\n sign in method please",
    ],
    [
      "captions are in capitals",
      (l) => [l.cancel, l.nxt, l.register].join("|"),
      "CANCEL|NEXT|REGISTRATION...",
    ],
    ["the product name is written in", (l) => l.sign_in, "Sign in to Wardyn"],
  ])("%s", (_name, text, expected) => {
    expect(text(en)).toBe(expected);
  });

  it("click ignores its argument", () => {
    const texts = new Set(["Wardyn", "", "Other", "\n"].map((arg) => en.click(arg)));
    expect(texts).toEqual(new Set([en.click("Wardyn")]));
  });

  it("email_sent puts the address between its two pieces", () => {
    const text = en.email_sent("x@y.z");
    expect(text.startsWith("Email is sent to x@y.z")).toBe(true);
    expect(text.endsWith("x@y.z.  Check SPAM also")).toBe(true);
  });
});

describe("lookupAppLocalizations", () => {
  it.each(["en", "en-US", "EN-gb", "en_AU", "en-Latn-US"])("%s gives English with localeName en", (tag) => {
    const l10n = lookupAppLocalizations(tag);
    expect(l10n.localeName).toBe("en");
    expect(l10n.cancel).toBe("CANCEL");
  });

  it("creates a new immutable instance each time", () => {
    const a = lookupAppLocalizations("en");
    const b = lookupAppLocalizations("en");
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a)).toBe(true);
    expect(() => {
      (a as { cancel: string }).cancel = "changed";
    }).toThrow(TypeError);
  });

  it.each(["sw", "tl", "xx-YY", "", "en--US"])("throws naming unsupported %j", (tag) => {
    expect(() => lookupAppLocalizations(tag)).toThrow(`unsupported locale "${tag}"`);
  });

  it("agrees with isSupported for every catalogue code and a few others", () => {
    for (const tag of [...CATALOGUE_CODES, "iw", "in", "mo", "pt-BR", "sw", ""]) {
      if (isSupported(tag))
        expect(lookupAppLocalizations(tag).localeName, tag).toBe(normaliseLanguageCode(tag));
      else expect(() => lookupAppLocalizations(tag), tag).toThrow(`"${tag}"`);
    }
  });
});

describe("isSupported", () => {
  it.each([
    ["en", true],
    ["en-IN", true],
    ["sw", false],
    ["tl", false],
    ["", false],
    ["not a tag", false],
  ])("%j → %s", (tag, expected) => {
    expect(isSupported(tag)).toBe(expected);
  });

  it("covers exactly the catalogue codes that have a module", () => {
    expect(CATALOGUE_CODES.filter(isSupported)).toEqual(
      CATALOGUE_CODES.filter((c) => availableLocales.includes(c)),
    );
    expect(availableLocales).toContain("en");
    expect(availableLocales[0]).toBe("en");
  });
});

describe("resolveLocale", () => {
  const all = supportedLocales(false);
  it.each<[string, string | null, readonly string[], readonly LocaleCode[], string]>([
    ["chosen wins over the device", "he", ["de-DE"], all, "he"],
    ["chosen is normalised", "iw", ["de-DE"], all, "he"],
    ["device Indonesian under the old code", null, ["in-ID"], all, "id"],
    ["device Hebrew under the old code", null, ["iw-IL"], all, "he"],
    ["device Brazilian Portuguese", null, ["pt-BR"], all, "pt"],
    ["device traditional Chinese", null, ["zh-Hant-TW"], all, "zh"],
    ["first supported device locale", null, ["sw-KE", "fr-CA", "de"], all, "fr"],
    ["device Swahili falls back to English", null, ["sw"], all, "en"],
    ["no device locales", null, [], all, "en"],
    ["chosen language without a catalogue yields to the device", "he", ["de"], ["en", "de"], "de"],
  ])("%s", (_name, chosen, device, available, expected) => {
    expect(resolveLocale(chosen, device, available)).toBe(expected);
  });

  it("uses the languages that have a catalogue by default", () => {
    expect(resolveLocale(null, ["sw", "en-GB"])).toBe("en");
    expect(resolveLocale("en", ["sw"])).toBe("en");
    for (const code of CATALOGUE_CODES) {
      expect(resolveLocale(null, [code])).toBe(isSupported(code) ? code : "en");
    }
  });
});

/*
 * Holds the language catalogues to one contract: the same keys, real translations and the same
 * behaviour of the texts that take an argument. The key lists at the top say which texts must
 * exist, and the catalogues are loaded once before the tests run. English serves as the yardstick
 * that the other languages are compared with. Further blocks cover exact wordings, loading and
 * lookup by language tag, and the choice of a locale. The last test resets the module cache to see
 * a language before it is loaded.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  isSupported,
  loadAppLocalizations,
  lookupAppLocalizations,
  PENDING_KEYS,
  resolveLocale,
  type AppLocalizations,
} from "./app_localizations";
import { intlLocale } from "./intl_locale";
import { CATALOGUE_CODES, normaliseLanguageCode, supportedLocales, type LocaleCode } from "./locales";

/**
 * Kept apart from the added keys because its length is pinned at 115 below; a new text belongs in
 * ADDED_KEYS.
 */
const MESSAGE_KEYS = [
  "add",
  "all_recs",
  "apple",
  "bck",
  "bio",
  "cam_denied",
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

/** Keys the app added to the catalogue for texts it shows beyond the original screens. */
const ADDED_KEYS = [
  "insecure_page",
  "other_tab",
  "sheet_handle",
  "cam_id_taken",
  "cam_link",
  "camera",
  "live",
  "offline",
  "grant_perm",
  "minutes",
  "storage_not_kept",
  // First-run guidance, confirmations and names for assistive technology.
  "close",
  "copy_link",
  "go_live",
  "no_mons",
  "no_mons_exp",
  "pairing",
  "power",
  "qr_alt",
  "reg_confirm",
  "reg_title",
  "scan_qr",
  "screen_light",
  "share_link",
  "siren",
  "siren_on",
  "sound",
  "stop_siren",
  "switch_cam",
  "talk",
  "torch",
  "turn_off_cam",
  // The PIN keypad.
  "del_digit",
  "bio_unlock",
  "pin_wait",
  // The history screens.
  "history",
  "broken_video",
  "download",
  "share",
  "downloaded",
  "download_err",
  "retry",
  "select",
  "del_selected",
  "on_camera",
  "play_err",
  "show_image",
] as const;

/**
 * Keys whose value is a function of one string; the remaining keys must hold plain text.
 */
const PARAMETERISED = ["sign_in_err", "email_sent", "click", "insecure_page"];
/**
 * Language codes are keys as well: a catalogue stores the name of each language under that
 * language's code.
 */
const ALL_KEYS = [...CATALOGUE_CODES, ...MESSAGE_KEYS, ...ADDED_KEYS, ...PENDING_KEYS];
/**
 * English is left out here, since comparing it with itself would report every text as
 * untranslated.
 */
const OTHERS = CATALOGUE_CODES.filter((c) => c !== "en");

/**
 * English can be looked up while the file is still being read; the other languages have to be
 * loaded first.
 */
const en = lookupAppLocalizations("en");
const catalogues = new Map<LocaleCode, AppLocalizations>();
// Test tables are built before this hook runs, so they carry only codes, and each test fetches its
// catalogue through cat().
beforeAll(async () => {
  for (const code of CATALOGUE_CODES) catalogues.set(code, await loadAppLocalizations(code));
});
/**
 * For use inside tests only: until the hook has run the map is empty, and the assertion would let
 * undefined through.
 */
const cat = (code: LocaleCode): AppLocalizations => catalogues.get(code)!;

/** Each key's text, with a recognisable argument for the parameterised ones. */
function texts(l: AppLocalizations): Map<string, string> {
  // The same argument goes into each language, so two parameterised texts are equal only when the
  // wording around it is.
  const probe = "ARG@x.io";
  return new Map(
    ALL_KEYS.map((k) => {
      // A missing key does not fail here but turns into the text "undefined"; the key comparison
      // below is what catches it.
      const v = (l as unknown as Record<string, unknown>)[k];
      return [k, typeof v === "function" ? (v as (a: string) => string)(probe) : String(v)];
    }),
  );
}

describe("catalogue keys", () => {
  it("lists the 115 messages of the catalogue and the app's additions", () => {
    expect(MESSAGE_KEYS).toHaveLength(115);
    // 148 is the 115 messages plus 33 language codes. The set drops duplicates, so a key listed
    // twice makes the size fall short.
    expect(new Set(ALL_KEYS).size).toBe(148 + ADDED_KEYS.length + PENDING_KEYS.length);
  });

  it.each(CATALOGUE_CODES)("%s loads with every key and nothing else", (code) => {
    const l10n = cat(code);
    expect(l10n.localeName).toBe(code);
    // Comparing sets catches both a missing key and an extra one; localeName is taken out because
    // it is not a text.
    expect(new Set(Object.keys(l10n).filter((k) => k !== "localeName"))).toEqual(new Set(ALL_KEYS));
  });

  it.each(CATALOGUE_CODES)("%s has a non-empty text for every plain key and four functions", (code) => {
    const l10n = cat(code) as unknown as Record<string, unknown>;
    for (const key of ALL_KEYS) {
      // The key is passed as the failure message, as the loop would otherwise not show which text
      // broke. The pattern also refuses a text made of blanks alone.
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

  it.each<[LocaleCode, string]>([
    ["de", "Deutsch"],
    ["fr", "français"],
    ["ja", "日本語"],
    ["ru", "русский"],
    ["ar", "العربية"],
    ["he", "עברית"],
    ["gn", "avañe'ẽ"],
    ["sq", "shqip"],
    ["zh", "中文"],
  ])("%s names itself %s", (code, name) => {
    // The code picks the catalogue first and then, as a key, that language's own name inside it.
    expect(cat(code)[code]).toBe(name);
  });

  it("names every language differently within each catalogue", () => {
    for (const code of CATALOGUE_CODES) {
      // Lower-cased first, so two names that differ only in capitals count as the same name.
      const names = CATALOGUE_CODES.map((c) => cat(code)[c].toLowerCase());
      expect(new Set(names).size, code).toBe(CATALOGUE_CODES.length);
    }
  });
});

// Texts a language writes as English does: names of languages and a few loanwords. Anything else
// equal to the English text is an untranslated leftover.
const SAME_AS_ENGLISH: Partial<Record<LocaleCode, readonly string[]>> = {
  cs: ["offline"],
  da: ["feedback", "send", "hi", "ps", "live", "offline"],
  de: ["fil", "gn", "hi", "live", "offline"],
  es: ["fil", "gn", "no", "err", "tutorial", "hi", "play_err"],
  fil: [
    ...["cs", "da", "fil", "ga", "hi", "id", "kk", "lv", "mk", "ms", "nb", "nl", "pl", "ps"],
    ...[
      "sq",
      "tr",
      "uk",
      "vi",
      "zh",
      "prof",
      "all_recs",
      "bio",
      "set",
      "storage",
      "camera",
      "live",
      "offline",
    ],
  ],
  fr: ["fil", "hi", "kk", "minutes"],
  id: ["fil", "hi", "kk", "ps", "offline"],
  it: ["gn", "hi", "ps", "no", "offline"],
  lv: ["hi"],
  ms: ["siren"],
  nb: ["send", "hi", "fil", "ps"],
  nl: ["hi", "gn", "camera", "live", "offline"],
  pl: ["hi", "offline"],
  pt: ["fil", "ps", "tutorial", "offline"],
  ro: ["hi", "live", "offline"],
  tr: ["siren"],
  vi: ["camera"],
};

describe("translations", () => {
  // Computed while the tests are being collected, which works for English alone because the other
  // catalogues are not loaded by then.
  const english = texts(en);

  it.each(OTHERS)("%s leaves nothing in English by mistake", (code) => {
    // Pending keys are English on purpose until the language has them.
    const allowed = new Set<string>([...(SAME_AS_ENGLISH[code] ?? []), ...PENDING_KEYS]);
    // Case is ignored, so a leftover "Cancel" would still be found against the English "CANCEL".
    const leftovers = [...texts(cat(code))].filter(
      ([key, text]) => !allowed.has(key) && text.toLowerCase() === english.get(key)!.toLowerCase(),
    );
    expect(leftovers.map(([key]) => key)).toEqual([]);
  });

  // The reverse of the check above: an exemption whose text no longer equals English fails, so the
  // list cannot keep entries that would hide a later leftover.
  it.each(Object.keys(SAME_AS_ENGLISH) as LocaleCode[])(
    "%s: each text allowed to match English does",
    (code) => {
      const mine = texts(cat(code));
      const stale = (SAME_AS_ENGLISH[code] ?? []).filter(
        (key) => mine.get(key)!.toLowerCase() !== english.get(key)!.toLowerCase(),
      );
      expect(stale).toEqual([]);
    },
  );

  it.each(OTHERS)("%s: no two languages share a text by copy and paste", (code) => {
    // A block pasted from another language shows up as long messages equal to that language's.
    const mine = texts(cat(code));
    // Each pair is compared from both sides, so a shared text fails under both languages. English
    // is not among them, as the test above covers it.
    for (const other of OTHERS.filter((c) => c !== code)) {
      const theirs = texts(cat(other));
      // Only whole sentences are compared, because short words can rightly be the same in related
      // languages.
      const same = [
        "req_cam",
        "upload_info",
        "not_req_exp",
        "perm_req_exp",
        "restricted",
        "no_mons_exp",
        "reg_confirm",
      ].filter((k) => mine.get(k) === theirs.get(k));
      expect(same, `${code} vs ${other}`).toEqual([]);
    }
  });

  it.each(CATALOGUE_CODES)("%s writes the product name into its own texts", (code) => {
    const l = cat(code);
    // click gets "Other" on purpose: the product name must come from the text itself and not from
    // the argument.
    for (const text of [l.sign_in, l.click("Other"), l.other_tab, l.insecure_page("https://h")]) {
      expect(text).toContain("Wardyn");
    }
  });

  it.each(CATALOGUE_CODES)("%s keeps the fixed names of the Cam tab and the QR button", (code) => {
    // The apostrophes are part of the match, so a translated name or one in other quotation marks
    // fails.
    expect(cat(code).tut_2).toContain("'Cam'");
    expect(cat(code).tut_4).toContain("'QR'");
    expect(cat(code).no_mons_exp).toContain("'Cam'");
  });

  it.each(CATALOGUE_CODES)("%s writes its captions in capitals where its script has them", (code) => {
    const l = cat(code);
    // Upper-casing depends on the language: Turkish turns "i" into "İ", where the general rule
    // gives "I".
    const lang = intlLocale(code);
    const captions = [
      l.cancel,
      l.nxt,
      l.bck,
      l.resend,
      l.skip,
      l.yes,
      l.no,
      l.set,
      l.send,
      l.reg,
      l.stop_siren,
    ];
    for (const caption of captions) {
      // In a script without capitals upper-casing changes nothing, so those captions pass as they
      // are.
      expect(caption).toBe(caption.toLocaleUpperCase(lang));
    }
  });

  it.each(CATALOGUE_CODES)("%s keeps the line break of unusable_phone", (code) => {
    // Wants a line break followed by exactly one blank, as in the English "other\n sign in".
    expect(cat(code).unusable_phone).toMatch(/\S\n \S/);
  });

  it.each(CATALOGUE_CODES)("%s ends the texts a screen continues where the rest can follow", (code) => {
    // The play_err pattern takes an ASCII or a full-width colon with at most one blank on either
    // side; the other two patterns list endings that must not occur.
    const l = cat(code);
    // The player's error line: the prefix, then the error itself.
    expect(l.play_err).toMatch(/\S ?[:：] ?$/);
    // The PIN keypad's wait: the time left follows after a blank, so no sentence ends there.
    expect(l.pin_wait).not.toMatch(/[.!?。！？।]\s*$/);
    // The retry button's name: ": <error>. <retry>" follows.
    expect(l.download_err).not.toMatch(/[.:：!！。]\s*$/);
  });
});

describe("parameterised messages", () => {
  // Splitting gives one piece more than there are matches: two matches leave three pieces, hence
  // the minus one. The part is taken literally, so dots in an address need no escaping.
  const occurrences = (text: string, part: string): number => text.split(part).length - 1;

  it.each(CATALOGUE_CODES)("%s places the sign-in method once, untranslated", (code) => {
    for (const method of ["Google", "Apple"]) {
      const text = cat(code).sign_in_err(method);
      expect(occurrences(text, method), text).toBe(1);
      // A text that was nothing but the method's name would pass the count above, so it is ruled
      // out here.
      expect(text.trim()).not.toBe(method);
    }
  });

  it.each(CATALOGUE_CODES)("%s places the typed address once, with two blanks before the hint", (code) => {
    const text = cat(code).email_sent("someone@example.org");
    expect(occurrences(text, "someone@example.org"), text).toBe(1);
    // Cut from the address onwards, so that a double blank earlier in the sentence cannot satisfy
    // the check.
    const after = text.slice(text.indexOf("someone@example.org"));
    expect(after, text).toMatch(/\S {2}\S/);
  });

  it.each(CATALOGUE_CODES)("%s: click ignores its argument and greets on its own line", (code) => {
    const l = cat(code);
    // Four different arguments must collapse into one text. The empty string and the line break
    // are included because they would change the text without adding a visible word.
    const texts = new Set(["Wardyn", "", "Other", "\n"].map((arg) => l.click(arg)));
    expect(texts.size).toBe(1);
    expect(l.click("Zq")).not.toContain("Zq");
    // Two pieces mean exactly one line break, between the greeting and the rest.
    expect(l.click("x").split("\n")).toHaveLength(2);
  });

  it.each(CATALOGUE_CODES)("%s places the HTTPS address once", (code) => {
    // Scheme, colon and port have to come out exactly as given, since the count looks for the
    // whole address.
    const text = cat(code).insecure_page("https://cam.home:8443");
    expect(occurrences(text, "https://cam.home:8443"), text).toBe(1);
  });

  // Full sentences for languages that place the argument differently: Japanese, Hindi and Korean
  // begin with it, German and Turkish put it inside, and Chinese has it just before the full stop.
  it.each<[LocaleCode, string, string]>([
    [
      "de",
      "sign_in_err",
      "Anmeldung mit Google fehlgeschlagen, versuche es erneut oder nutze eine andere Methode.",
    ],
    ["zh", "email_sent", "电子邮件已发送至 a@b.io。  还检查垃圾邮件"],
    ["ja", "sign_in_err", "Google でサインインできませんでした。もう一度試すか、別の方法をお試しください。"],
    ["tr", "email_sent", "E-posta a@b.io adresine gönderildi.  SPAM klasörünü de kontrol edin"],
    ["hi", "email_sent", "a@b.io पर ईमेल भेज दिया गया है।  स्पैम फ़ोल्डर भी देखें"],
    ["ko", "sign_in_err", "Google(으)로 로그인하지 못했습니다. 다시 시도하거나 다른 방법을 사용해 주세요."],
  ])("%s %s puts the argument where its grammar needs it", (code, key, expected) => {
    const l = cat(code);
    // The table uses only two keys, so whatever is not sign_in_err takes the email branch.
    const text = key === "sign_in_err" ? l.sign_in_err("Google") : l.email_sent("a@b.io");
    expect(text).toBe(expected);
  });
});

describe("English texts", () => {
  // Rows carry a function of the catalogue, so plain texts, parameterised ones and a joined list
  // of captions share one assertion.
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

  it("email_sent puts the address between its two pieces", () => {
    const text = en.email_sent("x@y.z");
    expect(text.startsWith("Email is sent to x@y.z")).toBe(true);
    expect(text.endsWith("x@y.z.  Check SPAM also")).toBe(true);
  });
});

describe("loading and lookup", () => {
  // Region, script, letter case and an underscore in place of the hyphen make no difference; only
  // the language part decides.
  it.each(["en", "en-US", "EN-gb", "en_AU", "en-Latn-US"])("%s gives English with localeName en", (tag) => {
    const l10n = lookupAppLocalizations(tag);
    expect(l10n.localeName).toBe("en");
    expect(l10n.cancel).toBe("CANCEL");
  });

  // The codes iw, in and mo are old ones for he, id and ro. Script and region are dropped, so both
  // Chinese tags end at the single zh catalogue.
  it.each<[string, LocaleCode, keyof AppLocalizations]>([
    ["iw", "he", "cancel"],
    ["in-ID", "id", "cancel"],
    ["mo", "ro", "cancel"],
    ["zh-Hans-CN", "zh", "cancel"],
    ["zh-Hant-TW", "zh", "cancel"],
    ["pt-BR", "pt", "cancel"],
    ["de_AT", "de", "cancel"],
  ])("%s loads the %s catalogue", async (tag, code, key) => {
    const l10n = await loadAppLocalizations(tag);
    expect(l10n.localeName).toBe(code);
    // Compared with the catalogue loaded under its plain code, so the right texts are checked and
    // not just the name.
    expect(l10n[key]).toBe(cat(code)[key]);
  });

  it("creates a new immutable instance each time", async () => {
    const a = lookupAppLocalizations("en");
    const b = lookupAppLocalizations("en");
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which ES modules are always in. The
    // cast is there to get the assignment past the type checker.
    expect(() => {
      (a as { cancel: string }).cancel = "changed";
    }).toThrow(TypeError);
    const de = await loadAppLocalizations("de");
    // Loading the same language again gives another instance too, just as a repeated lookup does.
    expect(de).not.toBe(await loadAppLocalizations("de"));
    expect(Object.isFrozen(de)).toBe(true);
  });

  // "tl" is refused even though Filipino exists under fil, and "en--US" is refused as malformed
  // although it begins with a supported language.
  it.each(["sw", "tl", "xx-YY", "", "en--US"])("throws naming unsupported %j", async (tag) => {
    expect(() => lookupAppLocalizations(tag)).toThrow(`unsupported locale "${tag}"`);
    // The two report differently: lookup throws at once, while load rejects its promise with the
    // same message.
    await expect(loadAppLocalizations(tag)).rejects.toThrow(`unsupported locale "${tag}"`);
  });

  it("agrees with isSupported for every catalogue code and a few others", async () => {
    for (const tag of [...CATALOGUE_CODES, "iw", "in", "mo", "pt-BR", "sw", ""]) {
      // isSupported decides which outcome is expected, so it cannot drift apart from what loading
      // really accepts.
      if (isSupported(tag))
        expect((await loadAppLocalizations(tag)).localeName, tag).toBe(normaliseLanguageCode(tag));
      else await expect(loadAppLocalizations(tag), tag).rejects.toThrow(`"${tag}"`);
    }
  });
});

describe("isSupported", () => {
  // A malformed tag or an empty one gives false here, where loading it would be an error.
  it.each([
    ["en", true],
    ["en-IN", true],
    ["iw", true],
    ["zh-Hans-CN", true],
    ["gn-PY", true],
    ["sw", false],
    ["tl", false],
    ["", false],
    ["not a tag", false],
  ])("%j → %s", (tag, expected) => {
    expect(isSupported(tag)).toBe(expected);
  });

  it("covers exactly the catalogue codes", () => {
    // Filtering keeps the order, so the lists are equal only when no code was dropped.
    expect(CATALOGUE_CODES.filter(isSupported)).toEqual([...CATALOGUE_CODES]);
  });
});

describe("resolveLocale", () => {
  const all = supportedLocales(false);
  // Columns are the name, the chosen language, the device's languages, the languages on offer and
  // the result. The choice comes first, then the first device language on offer, then English: of
  // sw-KE, fr-CA and de, the first is unsupported, the second becomes fr, and de is not reached.
  // In the last row neither he nor de is on offer, which leaves en.
  it.each<[string, string | null, readonly string[], readonly LocaleCode[], string]>([
    ["chosen wins over the device", "he", ["de-DE"], all, "he"],
    ["chosen is normalised", "iw", ["de-DE"], all, "he"],
    ["device Indonesian under the old code", null, ["in-ID"], all, "id"],
    ["device Hebrew under the old code", null, ["iw-IL"], all, "he"],
    ["device Moldavian under the old code", null, ["mo"], all, "ro"],
    ["device Brazilian Portuguese", null, ["pt-BR"], all, "pt"],
    ["device simplified Chinese", null, ["zh-Hans-CN"], all, "zh"],
    ["device traditional Chinese", null, ["zh-Hant-TW"], all, "zh"],
    ["first supported device locale", null, ["sw-KE", "fr-CA", "de"], all, "fr"],
    ["device Swahili falls back to English", null, ["sw"], all, "en"],
    ["no device locales", null, [], all, "en"],
    ["only English offered", "he", ["de"], ["en"], "en"],
  ])("%s", (_name, chosen, device, available, expected) => {
    expect(resolveLocale(chosen, device, available)).toBe(expected);
  });

  it("offers every catalogue language by default", () => {
    // The third argument is left out on purpose, so this exercises the default list of languages.
    for (const code of CATALOGUE_CODES) expect(resolveLocale(null, [code])).toBe(code);
  });
});

it("English is part of the first load; a lookup of another language before it is loaded says so", async () => {
  // The language modules are only reached through import(); this one has not been loaded here.
  vi.resetModules();
  // After the reset this import runs the module anew with only English in it; the copy imported at
  // the top keeps what it has loaded.
  const fresh = await import("./app_localizations");
  expect(fresh.lookupAppLocalizations("en").cancel).toBe("CANCEL");
  // A supported language that is not loaded gets its own message, distinct from the one for
  // unsupported tags.
  expect(() => fresh.lookupAppLocalizations("ko")).toThrow('"ko" is not loaded yet');
  expect((await fresh.loadAppLocalizations("ko")).cancel).toBe("취소");
  // The same lookup that threw before now succeeds, so loading makes a language available to later
  // synchronous lookups.
  expect(fresh.lookupAppLocalizations("ko").cancel).toBe("취소");
});

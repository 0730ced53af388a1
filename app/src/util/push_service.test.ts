/*
 * Checks the mainland China rule over a table of language tags and locale names, and that
 * PushService applies it once and keeps the answer.
 */
import { describe, expect, it } from "vitest";
import { detectChina, PushService } from "./push_service";

describe("detectChina", () => {
  it.each([
    ["zh-Hans-TW", "zh_TW", true],
    ["zh-Hant-TW", "zh_TW", false],
    ["zh-CN", "zh_CN", true],
    ["zh-Hans", "zh", true],
    ["zh-TW", "zh_TW", false],
    ["zh-HK", "zh_HK", false],
    ["en-CN", "en_CN", false],
    ["en-US", "zh_CN_#Hans", true],
    ["zh_CN", "", true],
    // Deprecated codes: "iw" is Hebrew, "DD" is Germany; neither is China.
    ["iw-DD", "iw_DD", false],
    ["not a tag!", "zh_CN", true],
    ["", "", false],
  ])("%s with locale name %j: %s", (locale, name, china) => {
    expect(detectChina(locale, name)).toBe(china);
  });
});

describe("PushService", () => {
  it("decides once, from the first preferred language", () => {
    const languages = ["zh-CN", "en"];
    const s = new PushService({ languages: () => languages });
    s.init();
    expect(s.useJPush).toBe(true);
    // The port hands out this same array, so a second init() that read it again would see "en" and
    // turn the flag off.
    languages[0] = "en";
    s.init();
    expect(s.useJPush).toBe(true);
  });
});

/*
 * Checks which push endpoints the server may send to, and the setting that replaces the built-in
 * list. The first suite gives endpoint URLs to a PushHosts built from the default entries and to
 * one built from two made-up entries. The second parses an environment and compares either the
 * resulting host list or the setting that was refused.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PUSH_HOSTS, PushHosts } from "../src/push/allowed_hosts";
import { parsePushSettings, type PushSettings } from "../src/push/settings";

describe("the push services Web Push may go to", () => {
  const browsers = new PushHosts(DEFAULT_PUSH_HOSTS);

  // Only the host decides, and it is compared without regard to letter case, a trailing dot or the
  // port. A near miss must fail at either end: evilfcm.googleapis.com ends like an allowed name
  // but is a different host, and xnotify.windows.com lacks the dot before notify.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://android.googleapis.com/gcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
    ["https://web.push.apple.com/QGm", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=abc", true],
    ["https://FCM.GoogleAPIs.com/fcm/send/abc", true],
    ["https://fcm.googleapis.com./fcm/send/abc", true],
    ["https://fcm.googleapis.com:8443/fcm/send/abc", true],
    // Look-alikes and other hosts.
    ["https://fcm.googleapis.com.evil.example/x", false],
    ["https://evilfcm.googleapis.com/x", false],
    ["https://other.googleapis.com/x", false],
    ["https://xnotify.windows.com/x", false],
    ["https://notify.windows.com.evil.example/x", false],
    ["https://push.services.mozilla.com.evil.example/x", false],
    ["https://127.0.0.1/push/a", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://localhost/x", false],
    // Not https, or no URL at all.
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["fcm.googleapis.com/fcm/send/abc", false],
  ])("%s: %s", (endpoint, allowed) => {
    expect(browsers.allows(endpoint)).toBe(allowed);
  });

  it("a suffix entry takes the hosts below it only, an exact entry that host only", () => {
    const hosts = new PushHosts([".push.example", "one.example"]);
    expect(
      ["https://a.push.example/x", "https://a.b.push.example/x", "https://push.example/x"].map((u) =>
        hosts.allows(u),
      ),
    ).toEqual([true, true, false]);
    expect(["https://one.example/x", "https://two.one.example/x"].map((u) => hosts.allows(u))).toEqual([
      true,
      false,
    ]);
  });
});

describe("PUSH_ALLOWED_HOSTS", () => {
  // Folds both outcomes into one comparable value: the host list when parsing succeeds, or the
  // paths of the issues joined by commas. A refused row therefore also proves that
  // PUSH_ALLOWED_HOSTS was the one setting complained about.
  const hostsOf = (env: NodeJS.ProcessEnv): readonly string[] | string => {
    const s = parsePushSettings(env);
    return Array.isArray(s) ? s.map((i) => i.path).join(",") : (s as PushSettings).allowedHosts;
  };

  it.each([
    ["unset: the browsers' push services", undefined, DEFAULT_PUSH_HOSTS],
    ["a list replaces them", " 127.0.0.1 , .Push.Example ", ["127.0.0.1", ".push.example"]],
    ["an address with a scheme is refused", "https://push.example", "PUSH_ALLOWED_HOSTS"],
    ["a path is refused", "push.example/x", "PUSH_ALLOWED_HOSTS"],
    ["a wildcard is refused", "*.push.example", "PUSH_ALLOWED_HOSTS"],
    ["an empty list is refused", " , ", "PUSH_ALLOWED_HOSTS"],
  ])("%s", (_what, value, expected) => {
    expect(hostsOf(value === undefined ? {} : { PUSH_ALLOWED_HOSTS: value })).toEqual(expected);
  });
});

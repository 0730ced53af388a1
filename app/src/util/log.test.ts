/*
 * Checks the timestamp format with fixed dates, and the shape of a log line by capturing
 * console.log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLog, formatLogTime } from "./log";

// Puts the real console.log back even when an assertion fails.
afterEach(() => vi.restoreAllMocks());

describe("appLog", () => {
  it("formats local time as yy.MM.dd'T'HH:mm:ss.SSS with zero padding", () => {
    // Date counts months from 0, so 0 must print as 01 and 11 as 12.
    expect(formatLogTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("26.01.02T03:04:05.006");
    expect(formatLogTime(new Date(2031, 11, 31, 23, 59, 59, 999))).toBe("31.12.31T23:59:59.999");
  });

  it("writes time, blank, tag, colon and the message with no blank after the colon", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    appLog("AppRepo", "hello");
    // Objects are logged as JSON; null skips that branch and prints as plain text.
    appLog("util", { a: 1 });
    appLog("util", null);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toMatch(/^\d\d\.\d\d\.\d\dT\d\d:\d\d:\d\d\.\d{3} AppRepo:hello$/);
    expect(lines[1]).toMatch(/ util:\{"a":1\}$/);
    expect(lines[2]).toMatch(/ util:null$/);
  });
});

/*
 * Pins down how the full monitor view reads typed input and formats its recording timer, using
 * tables of cases on plain functions with nothing rendered.
 */
import { describe, expect, it } from "vitest";
import { formatRecTime } from "./blinking_text";
import { recDurValue, renameValue } from "./mon_dialogs";

describe("full monitor view texts and inputs", () => {
  it.each<[boolean, string, number]>([
    [true, "5", 5],
    [true, " 12 ", 12],
    [true, "", 1],
    [true, "abc", 1],
    [true, "2.5", 1],
    [true, "0", 1],
    [true, "-3", 1],
    [false, "5", -1],
  ])("the settings sheet with checked=%s and %j answers %d", (checked, text, value) => {
    // Unchecked gives -1 even beside a valid number; checked, anything but a positive whole number
    // becomes 1.
    expect(recDurValue(checked, text)).toBe(value);
  });

  it.each<[string, string | undefined, string | null]>([
    ["Porch", "Garage", "Garage"],
    ["Porch", "  Garage  ", "Garage"],
    ["Porch", "Porch", null],
    ["Porch", " Porch ", null],
    ["Porch", "   ", null],
    ["Porch", undefined, null],
  ])("renaming %j with %j applies %j", (current, text, applied) => {
    // Null means there is no new name to apply.
    expect(renameValue(current, text)).toBe(applied);
  });

  it.each<[number, string]>([
    [0, "00:00"],
    [59, "00:59"],
    [125, "02:05"],
    [3600, "60:00"],
    [6001, "100:01"],
  ])("the recording timer shows %d seconds as %s", (seconds, text) => {
    // Minutes never roll over into hours: 6001 is 100 × 60 + 1.
    expect(formatRecTime(seconds)).toBe(text);
  });
});

/*
 * Times the protocol package's text checks on inputs built to make a regular expression backtrack.
 * Each test builds strings that fail only near their end and hands them, with the check as source
 * text, to a child Node process. The child returns the milliseconds per input as JSON, and the
 * test compares them with the budget. What a check answers is dropped in the child, so only speed
 * is asserted here.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The checks run in a child process with a deadline: a pattern that backtracks exponentially
// blocks its thread for hours, which no in-process timeout could interrupt.
const protocolEntry = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../protocol/src/index.ts",
);
/**
 * The budget holds for one input, while the deadline covers the whole child: its start, the
 * imports and every input together.
 */
const BUDGET_MS = 50;
const DEADLINE_MS = 10_000;

/** Milliseconds that `check(input)` takes, for each input; null when the child missed the deadline. */
function timeChecks(check: string, inputs: readonly string[]): number[] | null {
  // `check` is pasted in as source, so it can only refer to `p` and globals, not to variables of
  // the test. The untimed first call keeps whatever that call loads or compiles out of the first
  // measurement.
  const script = `
    import fs from "node:fs";
    import * as p from ${JSON.stringify(protocolEntry)};
    const inputs = JSON.parse(fs.readFileSync(0, "utf8"));
    const check = ${check};
    check("warm-up");
    const times = inputs.map((input) => {
      const t = performance.now();
      check(input);
      return performance.now() - t;
    });
    process.stdout.write(JSON.stringify(times));
  `;
  // Inputs travel over stdin, which unlike command-line arguments has no length limit.
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    input: JSON.stringify(inputs),
    timeout: DEADLINE_MS,
    encoding: "utf8",
    killSignal: "SIGKILL",
  });
  if (run.error || run.status !== 0) {
    // SIGKILL is what the timeout sends, so it stands for a missed deadline. Other failures, such
    // as a typing error in `check`, throw with the child's stderr.
    if (run.signal === "SIGKILL") return null;
    throw new Error(`check failed: ${run.error?.message ?? run.stderr}`);
  }
  return JSON.parse(run.stdout) as number[];
}

// Near-misses: long runs that the pattern accepts, then one character that makes it fail.
function nearMisses(): string[] {
  const out: string[] = [];
  // `repeat` drops the fraction of its count: for n = 40, `"%41".repeat(13.33)` gives 13 escapes,
  // and the cut `%4` makes 41 characters.
  for (const n of [27, 40, 1000, 60_000]) {
    out.push(
      `${"a".repeat(n)} `,
      `${"A".repeat(n)}%`,
      `${"%41".repeat(n / 3)}%4`,
      `${"a%41".repeat(n / 4)}%G0`,
    );
  }
  return out;
}

// The 30 s limit must stay above the child's 10 s deadline, so that a hang ends as null with its
// own message.
describe("patterns on what strangers send run in linear time", { timeout: 30_000 }, () => {
  it("the desc check answers near-misses within the budget", () => {
    const inputs = nearMisses();
    const times = timeChecks("(d) => p.isEncodedDesc(d)", inputs);
    expect(times, "a check missed the deadline").not.toBeNull();
    // The fallback to an empty list only satisfies the type, since a null has already failed the
    // line above.
    for (const [i, ms] of (times ?? []).entries()) expect(ms, `input ${i}`).toBeLessThan(BUDGET_MS);
  });

  it("a whole offer frame with such a desc decodes within the budget", () => {
    const frames = nearMisses().map((desc) => JSON.stringify({ type: "offer", peerId: "cam-1", desc }));
    const times = timeChecks("(f) => p.decodeSignalToServer(f)", frames);
    expect(times, "a decode missed the deadline").not.toBeNull();
    for (const [i, ms] of (times ?? []).entries()) expect(ms, `frame ${i}`).toBeLessThan(BUDGET_MS);
  });

  it("the camera id check answers long near-misses within the budget", () => {
    // The first id is exactly 128 characters long, the longest length accepted, so its length
    // alone cannot reject it early. The other two are far over that limit.
    const ids = [`${"a".repeat(127)}/`, `${"a".repeat(60_000)} `, `${"\u00e9".repeat(60_000)}\u0000`];
    const times = timeChecks("(id) => p.isUsableCamId(id)", ids);
    expect(times, "a check missed the deadline").not.toBeNull();
    for (const [i, ms] of (times ?? []).entries()) expect(ms, `id ${i}`).toBeLessThan(BUDGET_MS);
  });
});

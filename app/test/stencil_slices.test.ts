/*
 * Runs a minified flush through `sliceWrites` and executes the result to see how queued writes are
 * spread over frames. `load` evaluates the text inside a function that supplies the names it
 * refers to, and hands back the live queues, the caught errors and a count of frame requests.
 * Tests push callbacks that move the clock themselves, so durations are exact and no real time
 * passes. One test scans the installed package instead, to check that the pattern still matches
 * there.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sliceWrites } from "../vite/stencil_slices";

// The runtime's flush as Ionic's build minifies it, with the names it uses around it.
const FLUSH =
  "H=t=>{for(let n=0;n<t.length;n++)try{t[n](performance.now())}catch(t){S(t)}t.length=0}," +
  "P=()=>{H(U),H(D),(F=U.length>0)&&W()}";
// scheduleUpdate: `n` is true for a component's first render, `J` queues a write.
const SCHEDULE = "R=(t,n)=>{const e=()=>A(t,n);if(!n)return J(e);queueMicrotask((()=>{e()}))}";
const ORIGINAL = `${FLUSH};${SCHEDULE}`;

interface Runtime {
  /**
   * `reads` and `writes` are the very arrays the flush drains, so a test queues work by pushing to
   * them.
   */
  readonly reads: (() => void)[];
  readonly writes: (() => void)[];
  flush(): void;
  /**
   * Has to be a getter: a plain property would keep the count from when the object was built.
   */
  readonly scheduled: number;
  readonly errors: unknown[];
  advance(ms: number): void;
  schedule(log: string[], first: boolean): void;
}

/** The flush's text run with a clock the test moves, and counted frame requests. */
function load(flushText: string): Runtime {
  // Code made by `new Function` sees only globals and its own locals, so the names the flush uses
  // are declared inside. The local `performance` hides the real clock, and declaring `H`, `P` and
  // `R` keeps the text's assignments from leaking into globals shared between runtimes.
  const make = new Function(
    `let now = 0, scheduled = 0, F = false; const errors = [], U = [], D = [];
     const performance = { now: () => now };
     const W = () => { scheduled++; };
     const S = (e) => { errors.push(e); };
     const J = (e) => { D.push(e); };
     const A = (t, n) => { t.push(n ? "first" : "update"); };
     let H, P, R; ${flushText};
     return { reads: U, writes: D, flush: () => P(), errors,
       get scheduled() { return scheduled; }, advance: (ms) => { now += ms; },
       schedule: (log, first) => R(log, first) };`,
  ) as () => Runtime;
  return make();
}

describe("Ionic's component writes in frame-sized slices", () => {
  // If the flush were not recognised, the empty text would leave `P` unset and the first `flush()`
  // would throw.
  const sliced = load(sliceWrites(ORIGINAL, 10)?.toString() ?? "");

  it("finds the flush in the installed runtime, exactly once", () => {
    // The component file is resolved only to learn its directory.
    const dir = path.dirname(
      createRequire(import.meta.url).resolve("@ionic/core/components/ion-fab-button.js"),
    );
    const found = readdirSync(dir)
      .filter((f) => /^p-[\w-]+\.js$/.test(f))
      .filter((f) => sliceWrites(readFileSync(path.join(dir, f), "utf8")) !== null);
    expect(found).toHaveLength(1);
  });

  it("runs every read, then writes until the budget is spent, and the rest in the next frame", () => {
    const done: string[] = [];
    sliced.reads.push(
      () => done.push("r1"),
      () => (done.push("r2"), sliced.advance(30)),
    );
    for (const w of ["w1", "w2", "w3"]) sliced.writes.push(() => (done.push(w), sliced.advance(6)));
    sliced.flush();
    // Reads take what they take; the writes' budget starts after them: w1 (6 ms), w2 (12 ms), stop.
    expect(done).toEqual(["r1", "r2", "w1", "w2"]);
    expect(sliced.writes).toHaveLength(1);
    expect(sliced.scheduled).toBe(1);
    sliced.flush();
    expect(done).toEqual(["r1", "r2", "w1", "w2", "w3"]);
    expect(sliced.writes).toHaveLength(0);
    // Nothing left: no further frame asked for.
    expect(sliced.scheduled).toBe(1);
  });

  it("always runs at least one write, so a write longer than the budget cannot stall the queue", () => {
    const rt = load(sliceWrites(ORIGINAL, 10)?.toString() ?? "");
    const done: string[] = [];
    rt.writes.push(
      () => (done.push("long"), rt.advance(50)),
      () => done.push("next"),
    );
    // The first write moves the clock 50 ms against a budget of 10, yet it still runs; the second
    // waits for the next flush.
    rt.flush();
    expect(done).toEqual(["long"]);
    rt.flush();
    expect(done).toEqual(["long", "next"]);
  });

  it("queues writes added during a flush behind the others and reports a failing write", () => {
    const rt = load(sliceWrites(ORIGINAL, 10)?.toString() ?? "");
    const done: string[] = [];
    const boom = new Error("boom");
    rt.writes.push(
      () => {
        // Pushes onto the queue while it is being drained. The clock never moves in this test, so
        // the added write still fits in the same flush, after "second".
        rt.writes.push(() => done.push("added"));
        throw boom;
      },
      () => done.push("second"),
    );
    rt.flush();
    expect(done).toEqual(["second", "added"]);
    expect(rt.errors).toEqual([boom]);
  });

  it("leaves a text without the flush alone", () => {
    expect(sliceWrites(SCHEDULE)).toBeNull();
  });

  it("leaves a component's first render where it was, in a microtask, so a screen appears at once", async () => {
    const rt = load(sliceWrites(ORIGINAL, 10)?.toString() ?? "");
    const log: string[] = [];
    rt.schedule(log, true);
    rt.schedule(log, false);
    // The first render's microtask was queued before this await, so it has run by the next line,
    // while the update sits in the write queue until `flush()`.
    await Promise.resolve();
    expect(log).toEqual(["first"]);
    rt.flush();
    expect(log).toEqual(["first", "update"]);
  });
});

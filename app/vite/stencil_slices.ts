import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import MagicString from "magic-string";
import type { Plugin } from "vite";

/**
 * Ionic's component runtime applies every queued component update in one animation frame, which
 * on a slow phone is a task of hundreds of milliseconds while the first screen settles (the tab
 * bar, the sheets, the list). Here the runtime's queue of DOM writes stops once a frame's budget
 * is spent and carries on in the next frame, as the runtime's own "congestion" mode does, which
 * Ionic's build leaves off. Reads still run all at once, before the writes. A component's first
 * render is left as it is, in a microtask right after it is attached: queued and sliced too, the
 * components of one screen would appear over several frames and move each other (layout shift).
 */

/** Milliseconds of queued writes per frame; the rest waits for the next frame. */
export const WRITE_BUDGET_MS = 10;

// The runtime's flush: consume(reads), consume(writes), schedule again while reads remain.
const FLUSH =
  /(\w+)=(\w+)=>\{for\(let (\w+)=0;\3<\2\.length;\3\+\+\)try\{\2\[\3\]\(performance\.now\(\)\)\}catch\((\w+)\)\{(\w+)\(\4\)\}\2\.length=0\},(\w+)=\(\)=>\{\1\((\w+)\),\1\((\w+)\),\((\w+)=\7\.length>0\)&&(\w+)\(\)\}/;

/** The runtime's text with its write queue consumed in slices; null when its flush is not there. */
export function sliceWrites(code: string, budgetMs: number = WRITE_BUDGET_MS): MagicString | null {
  const m = FLUSH.exec(code);
  if (m === null) return null;
  const [whole, consume, , , , onError, flush, reads, writes, pending, schedule] = m;
  const text =
    // Up to `until` (at least one entry, so the queue always moves), then the rest stays queued.
    `${consume}=(q,until)=>{let i=0;for(;i<q.length&&!(i>0&&until!==undefined&&performance.now()>until);i++)` +
    `try{q[i](performance.now())}catch(e){${onError}(e)}q.splice(0,i)},` +
    `${flush}=()=>{${consume}(${reads}),${consume}(${writes},performance.now()+${budgetMs}),` +
    `(${pending}=${reads}.length>0||${writes}.length>0)&&${schedule}()}`;
  const s = new MagicString(code);
  s.overwrite(m.index, m.index + whole.length, text);
  return s;
}

/** The one module of `@ionic/core`'s components that holds the runtime's flush. */
function runtimeModule(): string {
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve("@ionic/core/components/ion-fab-button.js"));
  const found = readdirSync(dir)
    .filter((f) => /^p-[\w-]+\.js$/.test(f))
    .map((f) => path.join(dir, f))
    .filter((f) => FLUSH.test(readFileSync(f, "utf8")));
  // A new runtime layout: fail the build rather than silently going back to one long task.
  if (found.length !== 1) throw new Error(`stencil slices: ${found.length} runtime flushes found in ${dir}`);
  return found[0] ?? "";
}

export function stencilSlices(): Plugin {
  const runtime = runtimeModule();
  return {
    name: "wardyn-stencil-slices",
    apply: "build",
    transform(code, id) {
      if (path.resolve(id.split("?")[0] ?? id) !== runtime) return null;
      const out = sliceWrites(code);
      if (out === null) throw new Error(`stencil slices: no flush in ${id}`);
      return { code: out.toString(), map: out.generateMap({ hires: true, source: id }) };
    },
  };
}

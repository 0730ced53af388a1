import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import MagicString from "magic-string";
import type { Plugin } from "vite";

/**
 * `@ionic/react` ships as one module, so every wrapper the app uses lands in the chunk that
 * first imports the package, with its Ionic component: a text area used by one sheet was on the
 * first screen. This moves each wrapper that can stand alone into a module of its own, so the
 * bundler puts it (and its component) in the chunk that uses it. Wrappers that share state with
 * the rest of the package (pages, tabs, router outlet, icons, hooks) stay where they are.
 * Its icon element comes from Ionic's components (see `useCoreIcon`).
 */

const PREFIX = "\0ionic-react:";
const PACKAGE = "@ionic/react";

/** How one wrapper is made again outside the package. */
export interface Wrapper {
  readonly name: string;
  /** The module's text, importing only the component it wraps and the package's helpers. */
  readonly code: string;
}

const HELPERS = ["createRoutingComponent", "createInlineOverlayComponent"] as const;
/** Exported under these names from the package's module, for the separate wrappers to use. */
const helperExport = (helper: string): string => `__wardyn_${helper}`;

/** The wrappers found in the package's module text, by name. */
export function findWrappers(source: string): Map<string, Wrapper> {
  const imports = new Map<string, string>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
    for (const part of (m[1] ?? "").split(",")) {
      const alias = part.trim().split(/\s+as\s+/)[1];
      if (alias) imports.set(alias, m[0]);
    }
  }
  const out = new Map<string, Wrapper>();
  const importOf = (alias: string): string | undefined => imports.get(alias);

  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const [, name = "", body = ""] = m;
    const cls = /elementClass: (\S+),/.exec(body)?.[1];
    const define = /defineCustomElement: (\S+)\n?$/.exec(body.trim())?.[1];
    const line = cls && importOf(cls);
    if (!line || !define || importOf(define) !== line) continue;
    out.set(name, {
      name,
      code: [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        line,
        `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
      ].join("\n"),
    });
  }

  const helperCall =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent|createInlineOverlayComponent)\(('[\w-]+'), (\S+?)(, true)?\);$/gm;
  for (const m of source.matchAll(helperCall)) {
    const [, name = "", helper = "", tag = "", arg = "", rest = ""] = m;
    const line = importOf(arg);
    if (!line) continue;
    out.set(name, {
      name,
      code: [
        `import { ${helperExport(helper)} as ${helper} } from '${PACKAGE}';`,
        line,
        `export const ${name} = /*@__PURE__*/ ${helper}(${tag}, ${arg}${rest});`,
      ].join("\n"),
    });
  }
  return out;
}

/**
 * The module's named imports of `@ionic/react` split between the package and the separate
 * wrappers; null when it imports none of those.
 */
export function rewriteImports(code: string, wrappers: ReadonlyMap<string, Wrapper>): MagicString | null {
  const s = new MagicString(code);
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g)) {
    const specs = (m[1] ?? "")
      .split(",")
      .map((x) => x.trim())
      .filter((x) => x !== "");
    const moved = specs.filter((x) => wrappers.has(x));
    if (moved.length === 0) continue;
    const kept = specs.filter((x) => !wrappers.has(x));
    const lines = [
      ...(kept.length > 0 ? [`import { ${kept.join(", ")} } from "${PACKAGE}";`] : []),
      ...moved.map((x) => `import { ${x} } from "${PREFIX}${x}";`),
    ];
    s.overwrite(m.index, m.index + m[0].length, lines.join(" "));
  }
  return s.hasChanged() ? s : null;
}

const ICON_IMPORT = /^import \{ defineCustomElement as (\S+) \} from 'ionicons\/components\/ion-icon\.js';$/m;

/**
 * The module of `@ionic/core` that defines `ion-icon` for Ionic's own components, and the name it
 * exports that function under; null when none is found.
 */
export function findCoreIcon(files: ReadonlyMap<string, string>): { file: string; name: string } | null {
  for (const [file, text] of files) {
    const fn = /function (\w+)\(\)\{"undefined"!=typeof customElements&&\["ion-icon"\]\.forEach/.exec(
      text,
    )?.[1];
    if (fn === undefined) continue;
    const name = new RegExp(`export\\{[^}]*\\b${fn} as (\\w+)[,}]`).exec(text)?.[1];
    if (name !== undefined) return { file, name };
  }
  return null;
}

/**
 * `@ionic/react` defines `ion-icon` from the icon package, which brings a second copy of the
 * component runtime; Ionic's components carry the same element on the runtime already loaded.
 * The package's one import line is pointed at that copy.
 */
export function useCoreIcon(source: string, icon: { file: string; name: string }): string {
  const m = ICON_IMPORT.exec(source);
  if (m === null) throw new Error("ionic split: the package's ion-icon import was not found");
  return source.replace(m[0], `import { ${icon.name} as ${m[1] ?? ""} } from ${JSON.stringify(icon.file)};`);
}

function coreIcon(require: NodeJS.Require): { file: string; name: string } {
  const dir = path.dirname(require.resolve("@ionic/core/components/ion-fab-button.js"));
  const files = new Map(
    readdirSync(dir)
      .filter((f) => /^p-[\w-]+\.js$/.test(f))
      .map((f) => [path.join(dir, f), readFileSync(path.join(dir, f), "utf8")] as const),
  );
  const found = findCoreIcon(files);
  if (found === null) throw new Error(`ionic split: no ion-icon definition found in ${dir}`);
  return found;
}

export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url);
  const entry = require.resolve(PACKAGE);
  const source = useCoreIcon(readFileSync(entry, "utf8"), coreIcon(require));
  const wrappers = findWrappers(source);
  if (wrappers.size < 50) {
    // A new package layout: fail the build rather than silently shipping everything again.
    throw new Error(`ionic split: only ${wrappers.size} wrappers recognised in ${entry}`);
  }
  return {
    name: "wardyn-ionic-split",
    apply: "build",
    enforce: "pre",
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(PREFIX)) return wrappers.get(id.slice(PREFIX.length))?.code ?? null;
      // The helpers the separate wrappers are made with.
      if (id === entry)
        return `${source}\nexport { ${HELPERS.map((h) => `${h} as ${helperExport(h)}`).join(", ")} };\n`;
      return null;
    },
    transform(code, id) {
      if (id.includes("/node_modules/") || !/\.[cm]?[jt]sx?$/.test(id) || !code.includes(PACKAGE))
        return null;
      const out = rewriteImports(code, wrappers);
      return out === null
        ? null
        : { code: out.toString(), map: out.generateMap({ hires: true, source: id }) };
    },
  };
}

/*
 * Tests the build helpers that give Ionic React wrappers a module each, using the text of the
 * installed packages instead of samples. The first group checks which wrappers are found, what
 * code they get and how imports of them are rewritten. The second finds the ion-icon definition
 * among the core package's files and redirects the React package's import to it. Some expectations
 * quote generated names such as `defineCustomElement$1k`, so they depend on the installed build.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findCoreIcon, findWrappers, rewriteImports, useCoreIcon } from "../vite/ionic_split";

/**
 * The package is read as text, not run. Both groups share this source, and the tests only read it.
 */
const source = readFileSync(createRequire(import.meta.url).resolve("@ionic/react"), "utf8");
const wrappers = findWrappers(source);

describe("Ionic wrappers made one module each", () => {
  it.each([
    // A plain wrapper brings its own component and the stencil helper, nothing of the package.
    ["IonTextarea", "@ionic/core/components/ion-textarea.js", "createComponent({"],
    // Router-aware and overlay wrappers take the package's helper under its exported name.
    [
      "IonButton",
      "@ionic/core/components/ion-button.js",
      "__wardyn_createRoutingComponent as createRoutingComponent",
    ],
    [
      "IonModal",
      "@ionic/core/components/ion-modal.js",
      "createInlineOverlayComponent('ion-modal', defineCustomElement$1c, true)",
    ],
  ])("%s", (name, component, made) => {
    // A wrapper that was not found becomes an empty string, so the test fails on a readable
    // expectation.
    const code = wrappers.get(name)?.code ?? "";
    expect(code).toContain(`from '${component}'`);
    expect(code).toContain(made);
    expect(code).toContain(`export const ${name} =`);
    // Exactly one component module: a wrapper that pulled in others would gain nothing.
    expect(code.match(/@ionic\/core\/components\/[\w-]+\.js/g)).toHaveLength(1);
  });

  it("leaves alone what shares state with the rest of the package", () => {
    for (const name of ["IonPage", "IonRouterOutlet", "IonTabs", "IonIcon", "IonApp", "useIonAlert"]) {
      expect(wrappers.has(name), name).toBe(false);
    }
  });

  it("splits an import between the package and the separate wrappers, keeping types and aliases", () => {
    const code = [
      "import {",
      "  IonButton,",
      "  IonPage,",
      "  type IonModalCustomEvent,",
      "  IonTextarea as Area,",
      "  useIonAlert,",
      '} from "@ionic/react";',
      'import { IonSpinner } from "@ionic/react";',
      'import { x } from "./other";',
    ].join("\n");
    const out = rewriteImports(code, wrappers)?.toString();
    // Only the plain IonButton and IonSpinner move to modules of their own. The type, the aliased
    // IonTextarea and the names without a separate wrapper stay with the package, and the import
    // from "./other" is untouched. The leading \0 is Rollup's convention for virtual module ids.
    expect(out).toBe(
      [
        'import { IonPage, type IonModalCustomEvent, IonTextarea as Area, useIonAlert } from "@ionic/react"; ' +
          'import { IonButton } from "\0ionic-react:IonButton";',
        'import { IonSpinner } from "\0ionic-react:IonSpinner";',
        'import { x } from "./other";',
      ].join("\n"),
    );
  });

  it("changes nothing in a module that imports no separate wrapper", () => {
    // Null, rather than the same text again, tells the caller that there is nothing to replace.
    expect(rewriteImports('import { IonPage, useIonAlert } from "@ionic/react";', wrappers)).toBeNull();
  });
});

describe("the icon element from Ionic's components", () => {
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve("@ionic/core/components/ion-fab-button.js"));
  // Takes just the shared chunks, named p-….js, keyed by full path so that the file found can be
  // looked up here and written into an import.
  const files = new Map(
    readdirSync(dir)
      .filter((f) => /^p-[\w-]+\.js$/.test(f))
      .map((f) => [path.join(dir, f), readFileSync(path.join(dir, f), "utf8")] as const),
  );

  it("finds the one module that defines ion-icon, and the name its definition is exported under", () => {
    const found = findCoreIcon(files);
    expect(found).not.toBeNull();
    const text = files.get(found!.file) ?? "";
    expect(text).toContain('"ion-icon"');
    // Ionic's own components import the definition under the same name.
    const fab = readFileSync(path.join(dir, "ion-fab-button.js"), "utf8");
    // The pattern has no spaces after "import" because these files are minified.
    expect(fab).toContain(`import{${found!.name} as `);
    expect(fab).toContain(`from"./${path.basename(found!.file)}"`);
  });

  it("points only the package's ion-icon import at it, under the package's own local name", () => {
    const found = findCoreIcon(files)!;
    const local = /defineCustomElement as (\S+) \} from 'ionicons\/components\/ion-icon\.js'/.exec(
      source,
    )?.[1];
    // Without this, a package that no longer has the import would make the check for its absence
    // below prove nothing.
    expect(local).toBeDefined();
    const out = useCoreIcon(source, found);
    expect(out).not.toContain("ionicons/components");
    expect(out).toContain(
      `import { ${found.name} as defineCustomElement$1k } from ${JSON.stringify(found.file)};`,
    );
    // Lines are compared by index, so the rewrite must also keep the line count: an added line
    // would shift those after it and raise the number of differences.
    const changed = out.split("\n").filter((line, i) => line !== source.split("\n")[i]);
    expect(changed).toHaveLength(1);
    // An import that is not there is an error, so a build cannot silently go on with the old icon;
    // a missing definition is reported as null instead.
    expect(() => useCoreIcon("const x = 1;", found)).toThrow(/ion-icon import/);
    expect(findCoreIcon(new Map([["a.js", "export{x as d}"]]))).toBeNull();
  });
});

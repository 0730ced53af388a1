import { readFileSync } from "node:fs";
import { constants as zlibConstants } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { ionicSplit } from "./vite/ionic_split";
import { stencilSlices } from "./vite/stencil_slices";

// One source of truth for the version and the build number the server's minimum-version check compares.
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: number;
};

/** The file names of a chunk and of every chunk it imports statically, with their style sheets. */
function staticGraph(bundle: Rollup.OutputBundle, start: string): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (name: string): void => {
    const chunk = bundle[name];
    if (chunk?.type !== "chunk" || scripts.has(name)) return;
    scripts.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(visit);
  };
  visit(start);
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * The first screen waits for the app's code, chunks the small entry imports (the UI toolkit, then
 * the app): preloading them and their style sheets lets them load alongside the entry. The local database's worker and SQLite's
 * module are left out on purpose: they load after the app's code, which they would slow down.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: "wardyn-preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const names = Object.keys(bundle);
        const chunkOf = (file: string): string => {
          const name = names.find((n) => {
            const c = bundle[n];
            return (
              c?.type === "chunk" && new RegExp(`[\\\\/]src[\\\\/]${file}$`).test(c.facadeModuleId ?? "")
            );
          });
          if (name === undefined) throw new Error(`no chunk for src/${file}`);
          return name;
        };
        const entry = ctx.chunk;
        const already = new Set(entry ? staticGraph(bundle, entry.fileName).scripts : []);
        // The entry imports the toolkit, then the app: both are fetched alongside the entry.
        const toolkit = staticGraph(bundle, chunkOf("toolkit\\.ts"));
        const boot = staticGraph(bundle, chunkOf("boot\\.tsx"));
        const app = {
          styles: [...new Set([...toolkit.styles, ...boot.styles])],
          scripts: [...new Set([...toolkit.scripts, ...boot.scripts])],
        };
        const tags: HtmlTagDescriptor[] = [
          ...app.styles.map((n) => ({
            tag: "link",
            injectTo: "head" as const,
            attrs: { rel: "stylesheet", href: `/${n}`, crossorigin: "" },
          })),
          ...app.scripts
            .filter((n) => !already.has(n))
            .map((n) => ({
              tag: "link",
              injectTo: "head" as const,
              attrs: { rel: "modulepreload", href: `/${n}`, crossorigin: "" },
            })),
        ];
        return tags;
      },
    },
  };
}

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  plugins: [
    ionicSplit(),
    stencilSlices(),
    react(),
    preloadFirstScreen(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png,wasm,wav}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      includeAssets: ["icons/icon.svg"],
      manifest: {
        name: "Wardyn",
        short_name: "Wardyn",
        description: "Home security camera",
        theme_color: "#673ab7",
        background_color: "#ffffff",
        display: "standalone",
        orientation: "any",
        start_url: "/",
        scope: "/",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
    }),
    // Made once here, so the server only picks the file that matches Accept-Encoding.
    compression({
      algorithms: [
        defineAlgorithm("brotliCompress", { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm("gzip", { level: 9 }),
      ],
      include: /\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      // Ionic's per-component modules only declare classes; each is defined when its React
      // wrapper first renders. Without this every component (date pickers, selects, ...) ships.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/ws": { target: "ws://127.0.0.1:8080", ws: true } } },
});

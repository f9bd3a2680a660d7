import { build, defineConfig, type Plugin } from "vite";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(root, "dist");

const IMPORTER_WASM_SOURCE = "node_modules/occt-import-js/dist/occt-import-js.wasm";

/**
 * The importer's binary is also written under a name that carries its content hash: the web
 * host serves such names as immutable, so a browser keeps the compiled module across visits.
 */
function hashedWasmName(): string {
  const path = resolve(root, IMPORTER_WASM_SOURCE);
  if (!existsSync(path)) return "occt-import-js.wasm";
  const hash = createHash("sha256").update(readFileSync(path)).digest("hex").slice(0, 16);
  return `occt-import-js.${hash}.wasm`;
}
const IMPORTER_WASM = hashedWasmName();
const DEFINES = { __IMPORTER_WASM__: JSON.stringify(IMPORTER_WASM) };

// Files the page loads by fixed name from beside itself: the importer (script and
// wasm, looked up by bare name from the worker), the two sample models and the app icon
// that the host also answers for /favicon.ico.
const FIXED_FILES: ReadonlyArray<readonly [string, string]> = [
  ["node_modules/occt-import-js/dist/occt-import-js.js", "occt-import-js.js"],
  [IMPORTER_WASM_SOURCE, "occt-import-js.wasm"],
  [IMPORTER_WASM_SOURCE, IMPORTER_WASM],
  ["src/assets/creative-vase.step", "creative-vase.step"],
  ["src/assets/rounded-cube.step", "rounded-cube.step"],
  ["src/assets/app-icon.svg", "favicon.svg"],
];

function copyFixedFiles(): Plugin {
  return {
    name: "orvanta-fixed-files",
    apply: "build",
    closeBundle() {
      mkdirSync(outDir, { recursive: true });
      for (const [from, to] of FIXED_FILES) {
        const src = resolve(root, from);
        if (existsSync(src)) copyFileSync(src, resolve(outDir, to));
      }
    },
  };
}

// The parse worker is a classic script (loaded with importScripts), so it is built on its
// own as one self-contained IIFE rather than as a module chunk of the page.
function buildParseWorker(): Plugin {
  return {
    name: "orvanta-parse-worker",
    apply: "build",
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: "warn",
        define: DEFINES,
        build: {
          outDir,
          emptyOutDir: false,
          target: "es2022",
          lib: {
            entry: resolve(root, "src/loading/occt-worker.ts"),
            formats: ["iife"],
            name: "OrvantaParseWorker",
            fileName: () => "occt-worker.js",
          },
        },
      });
    },
  };
}

export default defineConfig({
  root: resolve(root, "src"),
  base: "./",
  publicDir: false,
  define: DEFINES,
  plugins: [copyFixedFiles(), buildParseWorker()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
    // The logo is drawn into screenshots: keep it a plain same-origin file.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { viewer: resolve(root, "src/viewer.html") },
    },
  },
});

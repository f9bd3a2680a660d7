import { build, defineConfig, type Plugin } from "vite";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(root, "dist");

// Files the page loads by fixed name from beside itself: the importer (script and
// wasm, looked up by bare name from the worker), the two sample models and the app icon
// that the host also answers for /favicon.ico.
const FIXED_FILES: ReadonlyArray<readonly [string, string]> = [
  ["node_modules/occt-import-js/dist/occt-import-js.js", "occt-import-js.js"],
  ["node_modules/occt-import-js/dist/occt-import-js.wasm", "occt-import-js.wasm"],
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

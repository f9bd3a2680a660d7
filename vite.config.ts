import { defineConfig, type Plugin } from "vite";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(root, "dist");

// Files the page loads by fixed name from beside itself: the importer (script and
// wasm, looked up by bare name from the worker) and the two sample models.
const FIXED_FILES: ReadonlyArray<readonly [string, string]> = [
  ["node_modules/occt-import-js/dist/occt-import-js.js", "occt-import-js.js"],
  ["node_modules/occt-import-js/dist/occt-import-js.wasm", "occt-import-js.wasm"],
  ["src/assets/creative-vase.step", "creative-vase.step"],
  ["src/assets/rounded-cube.step", "rounded-cube.step"],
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

export default defineConfig({
  root: resolve(root, "src"),
  base: "./",
  publicDir: false,
  plugins: [copyFixedFiles()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        viewer: resolve(root, "src/viewer.html"),
        "occt-worker": resolve(root, "src/loading/occt-worker.ts"),
      },
      output: {
        // The worker is a classic script at a fixed name beside the page.
        entryFileNames: (chunk) => (chunk.name === "occt-worker" ? "occt-worker.js" : "assets/[name]-[hash].js"),
      },
    },
  },
});

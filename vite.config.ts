// Builds the station page into dist/renderer/ with relative asset paths, so the desktop window can load
// it as a file. A file page may not load module scripts or CORS-mode assets, so the page script is
// bundled as one classic deferred script and the crossorigin attributes are dropped.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const classicPageScript: Plugin = {
  name: "velmora-classic-page-script",
  apply: "build",
  enforce: "post",
  transformIndexHtml: (html) =>
    html
      .replace(/<script type="module" crossorigin/gu, "<script defer")
      .replace(/ crossorigin(?=[ >])/gu, ""),
};

export default defineConfig({
  root: fileURLToPath(new URL("./renderer", import.meta.url)),
  base: "./",
  plugins: [react(), classicPageScript],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    modulePreload: false,
    rolldownOptions: { output: { format: "iife", codeSplitting: false } },
  },
  logLevel: "warn",
});

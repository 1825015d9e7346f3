import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { bundleBoundary } from "../scripts/bundle-boundary.ts";
import { NONCE_PLACEHOLDER } from "../server/routes/console/page-nonce.ts";

/**
 * The console: a client of its own beside the phone's, served at /console/ and built into dist/console/
 * after the phone's build (which empties dist/). JSX goes through Vite's own transform.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/console/",
  publicDir: false,
  // The page, its scripts and the meta tag Ant Design's styles take their nonce from.
  html: { cspNonce: NONCE_PLACEHOLDER },
  build: {
    outDir: fileURLToPath(new URL("../dist/console", import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ant Design marks its modules for server rendering, which a browser bundle has no use for.
      onLog(level, log, handler) {
        if (log.code === "MODULE_LEVEL_DIRECTIVE" && log.message.includes('"use client"')) return;
        handler(level, log);
      },
    },
  },
  // Types come from the service's route schemas; no code does.
  plugins: [bundleBoundary("src", "server")],
  server: {
    proxy: { "/console/api": "http://127.0.0.1:8080" },
  },
});

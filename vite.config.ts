import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { bundleBoundary } from "./scripts/bundle-boundary.ts";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/** Addresses of the service itself, and the console's: never answered from the service worker's cache. */
const SERVICE_PATHS = [/^\/api\//, /^\/hxb\//, /^\/geo\//, /^\/down\//, /^\/secure-values\.js$/, /^\/console(\/|$)/];

export default defineConfig({
  define: { "import.meta.env.VITE_APP_VERSION": JSON.stringify(version) },
  // The console's build goes into dist/console/ after this one, which empties dist/.
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 800 },
  plugins: [
    bundleBoundary("console", "server"),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      // The manifest is public/manifest.webmanifest, linked from index.html.
      manifest: false,
      workbox: {
        // The shell and every screen's chunk, so the app opens and every screen loads without a network.
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        // The console is a client of its own: the phone's worker neither keeps nor serves it.
        globIgnores: ["console/**"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: SERVICE_PATHS,
        // No route of the worker matches the service's own addresses (signed requests, geocoding, the per-load
        // values, the download page): they go to the network as if there were no worker.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The page that installed the worker is kept by it at once, not only after its next load.
        clientsClaim: true,
      },
    }),
  ],
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/hxb": "http://127.0.0.1:8080",
      "/geo": "http://127.0.0.1:8080",
      "/down": "http://127.0.0.1:8080",
      "/secure-values.js": "http://127.0.0.1:8080",
      "/console": "http://127.0.0.1:8080",
    },
  },
});

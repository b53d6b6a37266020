import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { defineConfig } from "vite";

/** Where the app finds the server-list service unless SERVER_LIST_HOST says otherwise at build. */
export const DEFAULT_SERVER_LIST_HOST = "127.0.0.1:3001";

/** The build-time constants declared in src/platform/web/buildDefines.d.ts. */
export function buildDefines(env: Record<string, string | undefined> = process.env): Record<string, string> {
  const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SERVER_LIST_HOST__: JSON.stringify(env.SERVER_LIST_HOST || DEFAULT_SERVER_LIST_HOST),
  };
}

export default defineConfig({
  plugins: [react()],
  define: buildDefines(),
  // The SQLite package finds its .wasm file relative to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      // The libraries in chunks of their own beside the app's, fetched in parallel and kept in the
      // cache across app updates; the screens, the simulator and the fleets are split by import().
      output: {
        codeSplitting: {
          groups: [
            {
              name: "react",
              test: /node_modules[\\/](react|react-dom|scheduler|react-router|react-router-dom|@remix-run)[\\/]/,
            },
            { name: "ionic", test: /node_modules[\\/](@ionic|@stencil|@lit)[\\/]/ },
            { name: "icons", test: /node_modules[\\/]ionicons[\\/]/ },
          ],
        },
      },
    },
  },
});

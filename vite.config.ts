import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { acyclicChunks } from "./tools/build/acyclicChunks.ts";
import { BUILD_SETTINGS_FILE } from "./tools/nativeTransport.mjs";

/** Where the app finds the server-list service unless SERVER_LIST_HOST says otherwise at build. */
export const DEFAULT_SERVER_LIST_HOST = "127.0.0.1:3001";

/** The build-time constants declared in src/platform/web/buildDefines.d.ts. */
export function buildDefines(env: Record<string, string | undefined> = process.env): Record<string, string> {
  const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  const scheme = serverListScheme(env.SERVER_LIST_SCHEME);
  const refuse = refusePlainHttp(env.REFUSE_PLAIN_HTTP);
  // Whoever can rewrite a list fetched over plain HTTP can point a project at a host of their own,
  // over HTTPS too: refusing plain HTTP to the servers means nothing while the list comes over it.
  if (refuse && scheme === "http") {
    throw new Error(
      "REFUSE_PLAIN_HTTP=1 refuses plain HTTP, but the server list would be fetched over plain HTTP: " +
        "set SERVER_LIST_SCHEME=https as well (or leave REFUSE_PLAIN_HTTP unset)",
    );
  }
  return {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SERVER_LIST_HOST__: JSON.stringify(env.SERVER_LIST_HOST || DEFAULT_SERVER_LIST_HOST),
    __SERVER_LIST_SCHEME__: JSON.stringify(scheme),
    __REFUSE_PLAIN_HTTP__: JSON.stringify(refuse),
  };
}

/** SERVER_LIST_SCHEME: "http" (the default) or "https"; anything else stops the build. */
function serverListScheme(value: string | undefined): "http" | "https" {
  if (value === undefined || value === "") return "http";
  if (value === "http" || value === "https") return value;
  throw new Error(`SERVER_LIST_SCHEME must be http or https, not ${JSON.stringify(value)}`);
}

/** REFUSE_PLAIN_HTTP: "1" or "true" refuses plain HTTP to monitoring servers; off by default. */
function refusePlainHttp(value: string | undefined): boolean {
  if (value === undefined || value === "" || value === "0" || value === "false") return false;
  if (value === "1" || value === "true") return true;
  throw new Error(`REFUSE_PLAIN_HTTP must be 1, true, 0 or false, not ${JSON.stringify(value)}`);
}

/**
 * Writes the transport settings beside the app (dist/build-settings.json), where `npm run cap`
 * reads them to set the native projects' plain-HTTP exceptions to what this build needs.
 */
function buildSettingsFile(env: Record<string, string | undefined> = process.env): Plugin {
  return {
    name: "build-settings",
    apply: "build",
    generateBundle() {
      const settings = {
        serverListScheme: serverListScheme(env.SERVER_LIST_SCHEME),
        refusePlainHttp: refusePlainHttp(env.REFUSE_PLAIN_HTTP),
      };
      this.emitFile({
        type: "asset",
        fileName: BUILD_SETTINGS_FILE,
        source: JSON.stringify(settings, null, 2) + "\n",
      });
    },
  };
}

/**
 * The development server (`vite` without `build`) injects inline scripts of its own (React's fast
 * refresh), which the page's Content-Security-Policy refuses: it serves the page without it. A
 * build, and so everything that runs the built app, keeps the policy.
 */
function withoutPolicyWhileDeveloping(): Plugin {
  return {
    name: "without-policy-while-developing",
    apply: "serve",
    transformIndexHtml: (html) => html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ""),
  };
}

/**
 * Ionic's component modules declare themselves free of side effects in their own package.json
 * (@ionic/core/components/package.json), but the bundler reads only the package root's, which
 * says nothing; without this every component of the library is kept (about 1 MB) although the
 * screens use a few. Every other module keeps the default.
 */
function declaredSideEffects(id: string): boolean {
  return !/node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id);
}

export default defineConfig({
  plugins: [react(), buildSettingsFile(), acyclicChunks(), withoutPolicyWhileDeveloping()],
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
      treeshake: { moduleSideEffects: declaredSideEffects },
      // The libraries in chunks of their own beside the app's, fetched in parallel and kept in the
      // cache across app updates; the screens, the simulator and the fleets are split by import().
      // Ionic is three chunks along its own layers, each importing only the ones below it: the
      // shared modules of its components (the component runtime, overlays, utilities; they never
      // import a component's own module), the components' own modules (ion-*.js), and the React
      // wrappers with the router. A group takes the dependencies of what it captures too, so the
      // lower layers are declared first.
      output: {
        codeSplitting: {
          groups: [
            {
              name: "react",
              test: /node_modules[\\/](react|react-dom|scheduler|react-router|react-router-dom|@remix-run)[\\/]/,
            },
            { name: "icons", test: /node_modules[\\/]ionicons[\\/]/ },
            {
              name: "ionic-core",
              test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](p-|index\.js)/,
            },
            { name: "ionic-elements", test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/ },
            { name: "ionic", test: /node_modules[\\/](@ionic|@stencil|@lit)[\\/]/ },
          ],
        },
      },
    },
  },
});

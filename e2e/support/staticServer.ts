/*
 * Serves one folder over HTTP for browser tests. A request goes to `serve`, which maps the URL to
 * a path in the folder and asks `fileAt` whether a file is there. The file found is streamed with
 * its type and size; no file gives 404, and a rejected lookup gives 500.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

export interface StaticServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Answer paths that name no file, and have no extension, with index.html (client-side routes). */
  spaFallback?: boolean;
}

/**
 * Serves a built folder on an ephemeral loopback port. Every server is its own origin, so browser
 * storage (OPFS, localStorage) never leaks between servers.
 */
export async function startStaticServer(
  root: string,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  // Absolute and normalized, as the prefix check in `serve` needs it.
  const base = resolve(root);
  const server = createServer((request, response) => {
    // A malformed escape such as `/%` makes `serve` reject, which ends in the 500 below.
    void serve(base, options, request.url ?? "/").then(
      (found) => {
        if (!found) {
          response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
          return;
        }
        response.writeHead(200, {
          "content-type": MIME_TYPES[extname(found.path)] ?? "application/octet-stream",
          "content-length": found.size,
          "cache-control": "no-store",
        });
        if (request.method === "HEAD") response.end();
        else createReadStream(found.path).pipe(response);
      },
      (e: unknown) => response.writeHead(500, { "content-type": "text/plain" }).end(String(e)),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    // Port 0 lets the system pick a free port.
    server.listen(0, "127.0.0.1", done);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((done) => {
        // `close` waits for open connections, and a browser keeps some alive, so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  // Streaming compilation of WebAssembly insists on this exact type.
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

async function serve(
  base: string,
  options: StaticServerOptions,
  rawUrl: string,
): Promise<{ path: string; size: number } | undefined> {
  const pathname = decodeURIComponent(new URL(rawUrl, "http://localhost").pathname);
  const path = normalize(join(base, pathname));
  // The separator matters: with the base `/x/dist`, the sibling `/x/dist-old` must not match.
  if (path !== base && !path.startsWith(base + sep)) return undefined; // outside the folder
  // `/` names the folder itself, which is no file, so its index.html is served.
  const file = (await fileAt(path)) ?? (await fileAt(join(path, "index.html")));
  if (file) return file;
  // With `spaFallback`, `/settings` gets index.html, while a missing `/app.js` stays a 404.
  return options.spaFallback && extname(pathname) === "" ? fileAt(join(base, "index.html")) : undefined;
}

async function fileAt(path: string): Promise<{ path: string; size: number } | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : undefined;
  } catch {
    // A path that cannot be read counts as absent.
    return undefined;
  }
}

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface CannedServer {
  /** "127.0.0.1:port", as a server list names a server. */
  readonly host: string;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server on a free port that answers every request through `handler`: replies no
 * real server sends, for tests of how the app takes them. Any origin may read them, so the app in
 * a browser can be pointed at it.
 */
export async function startCannedServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<CannedServer> {
  const server = createServer((request, response) => {
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Allow-Methods": "GET, POST",
      });
      response.end();
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with this JSON body, whatever was asked. */
export function jsonReply(body: unknown): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    request.resume();
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  };
}

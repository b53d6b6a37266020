import type { FastifyInstance } from "fastify";

/** What the page at a listener's root says about it. */
export interface RootPageFacts {
  /** "server list", or the listed server's name. */
  name: string;
  /** The listener is the server list, not a listed server. */
  isList: boolean;
  /** How the listener's certificate is to be trusted; none for plain HTTP. */
  tls?: "self-signed" | "given";
  /** Every address of this dev server, the server list first: all of them need the same trust. */
  addresses: () => readonly { name: string; origin: string }[];
}

/**
 * A short page at "/" that says what the listener is and, over HTTPS, what to trust: the first
 * thing a user sees after accepting a self-signed certificate in a browser, where a JSON 404
 * would say nothing.
 */
export function registerRootPage(app: FastifyInstance, facts: RootPageFacts): void {
  app.get("/", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(rootPage(facts)),
  );
}

export function rootPage(facts: RootPageFacts): string {
  const title = facts.isList
    ? "Condition Monitor development server: the server list"
    : `Condition Monitor development server: the monitoring server "${facts.name}"`;
  const role = facts.isList
    ? "The app asks here (GET /serverlist) for the monitoring servers it may sign in to."
    : "The app signs in here (POST /login), asks for the user's registered beads " +
      "(POST /registeredDevices) and uploads their records (POST /dataCollection).";
  const lines = [
    `<h1>${escapeHtml(title)}</h1>`,
    `<p>${escapeHtml(role)} There is nothing else to see in a browser.</p>`,
  ];
  if (facts.tls === "self-signed") {
    lines.push(
      "<p>It speaks HTTPS with a certificate made when the server started, for this computer only " +
        "and signed by no authority the browser knows. Trust it in this browser for each of the " +
        "addresses below: open each once and accept the certificate (as you did to read this page), " +
        "then sign in to the app. A new start makes a new certificate, to be accepted again.</p>",
      `<ul>${facts
        .addresses()
        .map(
          (a) =>
            `<li><a href="${escapeHtml(a.origin)}/">${escapeHtml(a.name)}: ${escapeHtml(a.origin)}</a></li>`,
        )
        .join("")}</ul>`,
    );
  } else if (facts.tls === "given") {
    lines.push("<p>It speaks HTTPS with the certificate it was started with.</p>");
  }
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body>
${lines.join("\n")}
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Stand-ins for the sites the client links to or embeds (official site, live chat, mobile
 * site), so that the demo's support, safety, terms and privacy pages show something of the
 * running development service instead of an error.
 */
import { htmlEscape, type Router } from "./http.js";

const sites = [
  { prefix: "/site", title: "Official site" },
  { prefix: "/chat", title: "Live chat" },
  { prefix: "/m", title: "Mobile site" },
] as const;

function standInPage(title: string, path: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${htmlEscape(title)} (development)</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 30em; margin: 4em auto">
<h1>${htmlEscape(title)}</h1>
<p>Development stand-in for <code>${htmlEscape(path)}</code>.</p>
</body></html>`;
}

export function addSiteRoutes(router: Router): void {
  for (const { prefix, title } of sites) {
    router.add("GET", `${prefix}/*`, (request) => ({ kind: "html", body: standInPage(title, request.path) }));
  }
}

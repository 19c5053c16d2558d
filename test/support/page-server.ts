// Serves the built page (build/page) on a loopback port, the way the desktop shows it, so page tests can block a
// script or map the service's hosts with Playwright routes. Paths outside build/page are refused.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

export const PAGE_ROOT = join(__dirname, "..", "..", "page");
/** The page logic with its operations published for tests (see page-probe.ts). */
export const PAGE_PROBE = join(__dirname, "page-probe.bundle.js");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  root?: string;
  /** Files served in place of page paths, e.g. {"/renderer.js": probe}. */
  overrides?: Record<string, string>;
}

export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const root = options.root ?? PAGE_ROOT;
  const overrides = options.overrides ?? {};
  const server: Server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const override = overrides[pathname];
    const file = override ?? normalize(join(root, pathname === "/" ? "index.html" : pathname));
    if (!override && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The external controller of the development core: bearer auth (off with an empty secret), version, proxy
// selection, delay measurement, connections, DNS cache flush and the /traffic stream.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { measureDelay } from "./delay";
import type { Faults } from "./faults";
import { log } from "./log";
import type { Router } from "./router";
import type { Stats } from "./stats";

export const CORE_VERSION = "v1.19.0-quorvane-dev";

/**
 * Shared by all requests of one controller; an empty `secret` turns authorisation off.
 */
export interface ControllerDeps {
  secret: string;
  router: Router;
  stats: Stats;
  faults: Faults;
}

/**
 * Leaving out `body` sends headers only, as the 204 answers need; null would still be sent as JSON
 * text.
 */
function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(text);
}

function authorised(req: IncomingMessage, secret: string): boolean {
  if (!secret) return true;
  const header = req.headers.authorization ?? "";
  const expected = Buffer.from(`Bearer ${secret}`);
  const given = Buffer.from(header);
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first. A
  // missing header becomes an empty buffer and fails that test.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Empty or malformed JSON resolves to null instead of rejecting, so callers must handle null. Text
 * beyond 65536 characters destroys the request.
 */
function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 65536) req.destroy();
    });
    req.on("end", () => {
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(null);
      }
    });
    req.on("error", () => resolve(null));
  });
}

/**
 * The name is checked first (404), then the URL and the timeout (400), and only then the fault
 * switches, so bad requests get their usual answer even with a fault set.
 */
async function delay(deps: ControllerDeps, name: string, query: URLSearchParams, res: ServerResponse) {
  const route = deps.router.resolveName(name);
  if (!route) {
    send(res, 404, { message: "resource not found" });
    return;
  }
  // A missing timeout becomes Number(null), which is 0, and is turned down by the range check
  // below.
  const timeout = Number(query.get("timeout"));
  let target: URL;
  try {
    // A missing URL becomes an empty string, which the URL constructor rejects, so it ends in the
    // same 400 as an unsupported scheme.
    target = new URL(query.get("url") ?? "");
    if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error("scheme");
  } catch {
    send(res, 400, { message: "Body invalid" });
    return;
  }
  if (!Number.isFinite(timeout) || timeout <= 0) {
    send(res, 400, { message: "Body invalid" });
    return;
  }
  if (deps.faults.delay === "hang") return; // never answers; the caller's own time-out ends it
  if (deps.faults.delay === "fail") {
    send(res, 503, { message: "An error occurred in the delay test" });
    return;
  }
  const started = Date.now();
  try {
    const ms = await measureDelay(deps.router, route, target, timeout);
    send(res, 200, { delay: ms });
  } catch (error) {
    // Elapsed time decides, not the error, since a time-out can surface as different errors
    // depending on the stage it hits. With a timeout of 500, a refusal after 20 ms is logged and
    // answers 503, while a failure after 500 ms or more answers 504 without a log line.
    const timedOut = Date.now() - started >= timeout;
    if (!timedOut) log("warning", `delay test of ${name} failed: ${(error as Error).message}`);
    if (timedOut) send(res, 504, { message: "Timeout" });
    else send(res, 503, { message: "An error occurred in the delay test" });
  }
}

/**
 * The response stays open and carries one JSON object per line for each sample. Closing the socket
 * ends the subscription, which would otherwise keep writing to a client that has gone.
 */
function traffic(deps: ControllerDeps, req: IncomingMessage, res: ServerResponse) {
  res.writeHead(200, { "Content-Type": "application/json" });
  const stop = deps.stats.onSample((rate) => res.write(`${JSON.stringify(rate)}\n`));
  req.socket.once("close", () => {
    stop();
  });
}

async function route(deps: ControllerDeps, req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  // Splitting comes before decoding, so an escaped slash stays within its segment: /proxies/a%2Fb
  // gives "proxies" and "a/b". A malformed escape throws here and ends as the 500 in
  // createController.
  const segments = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
  const method = req.method ?? "GET";
  const [head, name, tail] = segments;
  if (method === "GET" && segments.length === 0) return send(res, 200, { hello: "mihomo" });
  if (method === "GET" && head === "version" && segments.length === 1) {
    return send(res, 200, { meta: true, version: CORE_VERSION });
  }
  if (head === "proxies") {
    if (method === "GET" && segments.length === 1) return send(res, 200, deps.router.view());
    if (method === "GET" && segments.length === 2) {
      const proxies = deps.router.view().proxies as Record<string, unknown>;
      return name in proxies
        ? send(res, 200, proxies[name])
        : send(res, 404, { message: "resource not found" });
    }
    if (method === "PUT" && segments.length === 2) {
      const body = (await readJson(req)) as { name?: unknown } | null;
      // A missing body or a name that is not a string becomes "", and the router decides what that
      // selects.
      const member = typeof body?.name === "string" ? body.name : "";
      const result = deps.router.select(name, member);
      if (result === "no-group") return send(res, 404, { message: "resource not found" });
      if (result === "no-member")
        return send(res, 400, { message: "Selector update error: proxy not found" });
      log("info", `[Selector] ${name} selected ${member}`);
      return send(res, 204);
    }
    if (method === "GET" && segments.length === 3 && tail === "delay") {
      // Returning the promise passes a rejection on to the catch in createController.
      return delay(deps, name, url.searchParams, res);
    }
  }
  if (head === "connections") {
    if (method === "GET" && segments.length === 1) return send(res, 200, deps.stats.snapshot());
    if (method === "DELETE" && segments.length === 1) {
      deps.stats.closeAll();
      return send(res, 204);
    }
    if (method === "DELETE" && segments.length === 2) {
      return deps.stats.closeConnection(name)
        ? send(res, 204)
        : send(res, 404, { message: "resource not found" });
    }
  }
  if (method === "POST" && url.pathname === "/cache/dns/flush") return send(res, 204);
  if (method === "GET" && url.pathname === "/traffic") return traffic(deps, req, res);
  // Known paths with another method or segment count also end here, for example DELETE /proxies.
  return send(res, 404, { message: "resource not found" });
}

/**
 * Authorisation runs before routing, so an unauthorised caller gets 401 whether or not the path
 * exists. The server is returned without listening; binding it is up to the caller.
 */
export function createController(deps: ControllerDeps): Server {
  return createServer((req, res) => {
    if (!authorised(req, deps.secret)) {
      send(res, 401, { message: "Unauthorized" });
      return;
    }
    route(deps, req, res).catch(() => {
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (!res.headersSent) send(res, 500, { message: "internal error" });
      else res.destroy();
    });
  });
}

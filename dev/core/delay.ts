// The delay measurement behind GET /proxies/<name>/delay: one real HEAD request to the URL through the name's
// current selection, within the timeout.
import { isIP } from "node:net";
import { connect as tlsConnect } from "node:tls";
import type { Route, Router } from "./router";

function readStatusLine(socket: NodeJS.ReadWriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    let head = "";
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (/^HTTP\/\d(?:\.\d)? \d{3}/.test(head)) resolve();
      else if (head.length > 64 && !head.startsWith("HTTP/")) reject(new Error("not an HTTP answer"));
    });
    socket.once("end", () => reject(new Error("EOF")));
    socket.once("error", reject);
  });
}

/** Milliseconds until the answer's status line arrived; rejects on a dial failure or time-out. */
export async function measureDelay(
  router: Router,
  route: Route,
  url: URL,
  timeoutMs: number,
): Promise<number> {
  const signal = AbortSignal.timeout(Math.max(1, timeoutMs));
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const secure = url.protocol === "https:";
  const port = Number(url.port || (secure ? 443 : 80));
  const started = Date.now();
  const raw = await router.dial(route, host, port, signal);
  const cleanup: Array<() => void> = [() => raw.destroy()];
  try {
    let stream: NodeJS.ReadWriteStream = raw;
    if (secure) {
      const secureSocket = tlsConnect({
        socket: raw,
        servername: isIP(host) ? undefined : host,
        ALPNProtocols: ["http/1.1"],
      });
      cleanup.push(() => secureSocket.destroy());
      await new Promise<void>((resolve, reject) => {
        secureSocket.once("secureConnect", () => resolve());
        secureSocket.once("error", reject);
        signal.addEventListener("abort", () => reject(new Error("i/o timeout")), { once: true });
      });
      stream = secureSocket;
    }
    const authority = url.port ? `${url.hostname}:${url.port}` : url.hostname;
    stream.write(
      `HEAD ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`,
    );
    await new Promise<void>((resolve, reject) => {
      readStatusLine(stream).then(resolve, reject);
      // A socket that went through a proxy handshake is left paused for whoever reads it next.
      stream.resume();
      signal.addEventListener("abort", () => reject(new Error("i/o timeout")), { once: true });
    });
    return Date.now() - started;
  } finally {
    for (const close of cleanup.reverse()) close();
  }
}

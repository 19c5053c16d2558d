// A latency core's probe listener as a probe sees it, for tests of the probe and its threads: every CONNECT goes to
// one loopback target, whatever it names; it can also refuse or stall tunnels.
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";

/** A latency core's listener as the probe sees it: every CONNECT goes to the probe server, whatever it names. */
export interface Listener {
  url: string;
  connects: string[];
  mode: "forward" | "refuse" | "stall";
  close(): Promise<void>;
}

export async function startListener(target: () => number): Promise<Listener> {
  const sockets = new Set<Socket>();
  const listener: Listener = { url: "", connects: [], mode: "forward", close: async () => {} };
  const server: Server = createServer((_request, response) => response.writeHead(502).end());
  server.on("connect", (request, client: Socket) => {
    sockets.add(client);
    listener.connects.push(String(request.url));
    if (listener.mode === "stall") return;
    if (listener.mode === "refuse") {
      client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      return;
    }
    const remote = connect(target(), "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      remote.pipe(client);
      client.pipe(remote);
    });
    sockets.add(remote);
    remote.on("error", () => client.destroy());
    client.on("error", () => remote.destroy());
    client.on("close", () => remote.destroy());
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
  listener.url = `http://127.0.0.1:${port}`;
  listener.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return listener;
}

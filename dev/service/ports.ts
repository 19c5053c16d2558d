// The loopback ports of one development service by name ("service", "probes", "node:<id>"): the ones of its last
// run are asked for again, so what a client kept of that run (its offline copy is bound to the API base, and the
// copy's routes name the nodes' ports) still fits after a restart. A port another program holds meanwhile gives
// way to a free one.
import type { AddressInfo, Server } from "node:net";

export interface PortBook {
  /** The port this name had last time, or 0 (any free port). */
  wanted(name: string): number;
  /** Records the port the name now has. */
  took(name: string, port: number): void;
  entries(): Record<string, number>;
}

export function createPortBook(saved: Record<string, number> = {}): PortBook {
  const taken: Record<string, number> = {};
  return {
    wanted: (name) => {
      const port = saved[name];
      return Number.isInteger(port) && port > 0 && port <= 65535 ? port : 0;
    },
    took: (name, port) => {
      taken[name] = port;
    },
    entries: () => ({ ...taken }),
  };
}

function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Listens on the port `name` had before when it is free, else on a free one; records and returns it. */
export async function listenAsBefore(
  server: Server,
  name: string,
  host: string,
  book: PortBook | undefined,
): Promise<number> {
  const wanted = book?.wanted(name) ?? 0;
  let port: number;
  try {
    port = await listenOn(server, wanted, host);
  } catch (error) {
    if (wanted === 0 || (error as { code?: string }).code !== "EADDRINUSE") throw error;
    port = await listenOn(server, 0, host);
  }
  book?.took(name, port);
  return port;
}

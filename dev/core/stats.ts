// Open connections and byte counters of the development core; the traffic sampler turns the counters into the
// per-second rates that /traffic streams.
import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import type { Route } from "./router";

export interface ConnectionMetadata {
  network: string;
  type: string;
  sourceIP: string;
  sourcePort: string;
  destinationIP: string;
  destinationPort: string;
  host: string;
}

/**
 * The same mutable object is the map's value and the handle that `track` returns, so counting
 * through the handle shows up in the next `snapshot`.
 */
interface Tracked {
  id: string;
  metadata: ConnectionMetadata;
  upload: number;
  download: number;
  start: string;
  chains: string[];
  rule: string;
  rulePayload: string;
  close: () => void;
}

export interface TrafficRate {
  up: number;
  down: number;
}

export interface Stats {
  track(metadata: ConnectionMetadata, route: Route, close: () => void): Tracked;
  countUp(entry: Tracked, bytes: number): void;
  countDown(entry: Tracked, bytes: number): void;
  remove(entry: Tracked): void;
  closeConnection(id: string): boolean;
  closeAll(): void;
  seed(records: unknown[]): void;
  snapshot(): Record<string, unknown>;
  onSample(listener: (rate: TrafficRate) => void): () => void;
  stop(): void;
}

export function createStats(sampleMs = 1000): Stats {
  const open = new Map<string, Tracked>();
  const listeners = new Set<(rate: TrafficRate) => void>();
  let uploadTotal = 0;
  let downloadTotal = 0;
  let lastUp = 0;
  let lastDown = 0;

  // Each tick reports the growth since the previous one: if `uploadTotal` goes from 500 to 1700
  // between ticks, `up` is 1200. That equals bytes per second at the default interval of 1000 ms.
  const timer = setInterval(() => {
    const rate = { up: uploadTotal - lastUp, down: downloadTotal - lastDown };
    lastUp = uploadTotal;
    lastDown = downloadTotal;
    for (const listener of listeners) listener(rate);
  }, sampleMs);

  return {
    track(metadata, route, close) {
      const entry: Tracked = {
        id: randomUUID(),
        metadata,
        upload: 0,
        download: 0,
        start: new Date().toISOString(),
        chains: [...route.chains],
        rule: route.rule,
        rulePayload: route.rulePayload,
        close,
      };
      open.set(entry.id, entry);
      return entry;
    },
    countUp(entry, bytes) {
      entry.upload += bytes;
      // The total is kept apart from the entry, so it does not drop when the connection is
      // removed.
      uploadTotal += bytes;
    },
    countDown(entry, bytes) {
      entry.download += bytes;
      downloadTotal += bytes;
    },
    // Only forgets the entry, without calling its `close`; an id that is already gone is ignored,
    // so repeated calls do no harm.
    remove(entry) {
      open.delete(entry.id);
    },
    closeConnection(id) {
      const entry = open.get(id);
      if (!entry) return false;
      // Deleted before `close` runs, so a `remove` that closing sets off finds nothing left to do.
      open.delete(id);
      entry.close();
      return true;
    },
    closeAll() {
      // Iterates over a copy, so a connection tracked while others are closing is not closed by
      // this pass.
      for (const entry of [...open.values()]) {
        open.delete(entry.id);
        entry.close();
      }
    },
    // Adds listed entries with zero counters and leaves the totals alone. Records that are not
    // objects are skipped, and a repeated id replaces the earlier entry.
    seed(records) {
      for (const record of records) {
        if (typeof record !== "object" || record === null) continue;
        const value = record as Partial<Tracked> & { metadata?: Partial<ConnectionMetadata> };
        const id = typeof value.id === "string" && value.id ? value.id : randomUUID();
        open.set(id, {
          id,
          metadata: {
            network: "tcp",
            type: "HTTP",
            sourceIP: "",
            sourcePort: "",
            destinationIP: "",
            destinationPort: "",
            host: "",
            ...value.metadata,
          } as ConnectionMetadata,
          upload: 0,
          download: 0,
          start: new Date().toISOString(),
          chains: Array.isArray(value.chains) ? value.chains.map(String) : [],
          rule: "Match",
          rulePayload: "",
          // No socket stands behind a seeded entry, so `closeConnection` just drops it and returns
          // true.
          close: () => {},
        });
      }
    },
    // Leaves out the `close` callback and copies each entry shallowly: the counters are frozen at
    // this moment, while `metadata` and `chains` are still shared with the live entry.
    snapshot() {
      return {
        downloadTotal,
        uploadTotal,
        connections: [...open.values()].map(({ close: _close, ...entry }) => entry),
      };
    },
    onSample(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      clearInterval(timer);
      listeners.clear();
    },
  };
}

/** Pipes a client and an upstream both ways, counting bytes, until either side ends. */
export function relay(stats: Stats, entry: Tracked, client: Socket, upstream: Socket): void {
  // Attached in the same tick as the pipes below, so counting and forwarding both start with the
  // first chunk.
  client.on("data", (chunk: Buffer) => stats.countUp(entry, chunk.length));
  upstream.on("data", (chunk: Buffer) => stats.countDown(entry, chunk.length));
  client.pipe(upstream);
  upstream.pipe(client);
  // May run several times, since destroying one socket raises its own "close"; every step
  // tolerates repetition.
  const end = () => {
    stats.remove(entry);
    client.destroy();
    upstream.destroy();
  };
  client.once("close", end);
  upstream.once("close", end);
  // Stays attached with `on`, because a socket error without a listener would be thrown.
  client.on("error", end);
  upstream.on("error", end);
}

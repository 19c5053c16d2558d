// The stand-in machine's network adapters and IPv4 routes (adapters.json beside the registry): what Get-NetAdapter
// and Get-NetRoute would list. A development Windows machine starts with one physical adapter that is up and holds
// the default route, as a real one does.
import { readFileSync } from "node:fs";

export interface Adapter {
  interfaceIndex: number;
  name: string;
  interfaceDescription?: string;
  status?: string;
  virtual?: boolean;
}

export interface Route {
  interfaceIndex: number;
  destinationPrefix: string;
  routeMetric?: number;
}

export interface AdapterTable {
  adapters?: Adapter[];
  routes?: Route[];
}

export function defaultAdapterTable(): AdapterTable {
  return {
    adapters: [
      {
        interfaceIndex: 12,
        name: "Ethernet",
        interfaceDescription: "Intel(R) Ethernet Connection I219-V",
        status: "Up",
      },
    ],
    routes: [{ interfaceIndex: 12, destinationPrefix: "0.0.0.0/0", routeMetric: 25 }],
  };
}

export function formatAdapterTable(table: AdapterTable): string {
  return `${JSON.stringify(table, null, 2)}\n`;
}

export function readAdapterTable(path: string): AdapterTable {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as AdapterTable;
  } catch {
    return {};
  }
}

/** The physical adapter that is up and holds the IPv4 default route with the lowest metric, by name. */
export function physicalDefaultAdapter(table: AdapterTable): string {
  const candidates = (table.routes ?? [])
    .filter((route) => route.destinationPrefix === "0.0.0.0/0")
    .map((route) => ({
      route,
      adapter: (table.adapters ?? []).find((item) => item.interfaceIndex === route.interfaceIndex),
    }))
    .filter(({ adapter }) => adapter?.status === "Up" && !adapter.virtual)
    .sort((a, b) => (a.route.routeMetric ?? 0) - (b.route.routeMetric ?? 0));
  return candidates[0]?.adapter?.name ?? "";
}

// The development host's init script: window.qarn built by the real bridge over the host's binding (requests)
// and its delivery function (events). Errors come back as Electron's messaging would word them.
import { createQarnBridge } from "../../apps/desktop/src/bridge";
import type { BridgeTransport } from "../../apps/desktop/src/bridge-contract";

interface HostGlobal {
  __quorvaneHostInvoke?: (
    channel: string,
    args: unknown[],
  ) => Promise<{ ok: boolean; value?: unknown; message?: string }>;
  __quorvaneHostDeliver?: (channel: unknown, payload: unknown) => void;
  qarn?: unknown;
}

const host = globalThis as HostGlobal;
const listeners = new Map<string, Set<(payload: unknown) => void>>();

// Defined without flags, the property is read-only, non-configurable and hidden from enumeration.
Object.defineProperty(host, "__quorvaneHostDeliver", {
  value: (channel: unknown, payload: unknown) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change this pass; a channel with no listeners delivers to no one.
    for (const listener of [...(listeners.get(String(channel)) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // Rethrowing from a timer reports the error as uncaught while the remaining listeners
        // still get the payload.
        setTimeout(() => {
          throw error;
        });
      }
    }
  },
});

const transport: BridgeTransport = {
  async invoke(channel, ...args) {
    // Looked up on each call, so the binding may appear after this script has run.
    const binding = host.__quorvaneHostInvoke;
    if (!binding) throw new Error(`Error invoking remote method '${channel}': Error: no host`);
    const reply = await binding(channel, args);
    if (reply?.ok) return reply.value;
    throw new Error(`Error invoking remote method '${channel}': Error: ${reply?.message ?? ""}`);
  },
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    // A fresh wrapper per subscription lets one function subscribe twice, with each unsubscribe
    // removing only its own entry.
    const wrapped = (payload: unknown) => listener(payload);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  },
};

Object.defineProperty(host, "qarn", { value: createQarnBridge(transport), enumerable: true });

// Per-path fault switches: scripted statuses, delays, hangs, resets, non-JSON bodies, redirects and stalled bodies.
// Preflight (OPTIONS) requests are never affected, so a knob on a path does not break its CORS handshake.

export interface PathKnob {
  /** Only requests with this method (any method but OPTIONS when absent). */
  method?: string;
  /** Only requests whose query string holds this parameter ("name=value"), so a test can aim at its own request. */
  query?: string;
  /** Consumed one per request. A 2xx runs the route and replaces its status; any other gives the error shape. */
  statuses?: number[];
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (until the client gives up or the service closes). */
  hang?: boolean;
  /** Drop the connection without a reply. */
  reset?: boolean;
  /** Answer with a body that is not JSON (status 200, or the scripted one). */
  nonJson?: boolean;
  /** Answer 302 to this location. */
  redirect?: string;
  /** Send the headers and the start of a JSON body, then nothing more. */
  stallBody?: boolean;
  /** How many requests the effects other than `statuses` apply to; every request when absent. */
  times?: number;
}

/** What one request gets of a knob: the step taken for it. */
export interface KnobStep {
  status?: number;
  delayMs?: number;
  hang?: boolean;
  reset?: boolean;
  nonJson?: boolean;
  redirect?: string;
  stallBody?: boolean;
}

export interface Knobs {
  set(path: string, knob: PathKnob): void;
  get(path: string): PathKnob | undefined;
  /** Clears one path, or every path. */
  clear(path?: string): void;
  /** Takes the step for one request (and consumes it); undefined when no knob applies. */
  take(method: string, path: string, search?: string): KnobStep | undefined;
}

interface KnobEntry {
  knob: PathKnob;
  statuses: number[];
  used: number;
}

function queryHolds(search: string, wanted: string): boolean {
  const at = wanted.indexOf("=");
  const name = at < 0 ? wanted : wanted.slice(0, at);
  const value = at < 0 ? "" : wanted.slice(at + 1);
  return new URLSearchParams(search).getAll(name).includes(value);
}

export function createKnobs(): Knobs {
  const entries = new Map<string, KnobEntry>();
  return {
    set(path, knob) {
      entries.set(path, { knob: { ...knob }, statuses: [...(knob.statuses ?? [])], used: 0 });
    },
    get(path) {
      return entries.get(path)?.knob;
    },
    clear(path) {
      if (path === undefined) entries.clear();
      else entries.delete(path);
    },
    take(method, path, search = "") {
      if (method === "OPTIONS") return undefined;
      const entry = entries.get(path);
      if (!entry) return undefined;
      const { knob } = entry;
      if (knob.method && knob.method.toUpperCase() !== method) return undefined;
      if (knob.query && !queryHolds(search, knob.query)) return undefined;
      const step: KnobStep = {};
      if (entry.statuses.length > 0) step.status = entry.statuses.shift();
      const effects = knob.times === undefined || entry.used < knob.times;
      entry.used += 1;
      if (effects) {
        if (knob.delayMs !== undefined) step.delayMs = knob.delayMs;
        if (knob.hang) step.hang = true;
        if (knob.reset) step.reset = true;
        if (knob.nonJson) step.nonJson = true;
        if (knob.redirect !== undefined) step.redirect = knob.redirect;
        if (knob.stallBody) step.stallBody = true;
      }
      return Object.keys(step).length > 0 ? step : undefined;
    },
  };
}

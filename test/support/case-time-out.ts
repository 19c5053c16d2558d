// Loaded into every test process with --require. This Node's --test-timeout bounds each file as a whole and then
// ends the file's process: a slow suite on a busy machine loses its last cases to a failure that names no case and
// runs no after hook. Here every case and every hook gets the bound of its own, so an overrun fails by name and the
// rest of its file still runs.
export const CASE_TIMEOUT_MS = 180_000;

type Registrar = (...args: unknown[]) => unknown;

/** The arguments with { timeout } in the options, unless they name one. */
function withTimeout(args: unknown[]): unknown[] {
  const fnAt = args.findIndex((arg) => typeof arg === "function");
  const optionsAt = args.findIndex((arg) => typeof arg === "object" && arg !== null);
  const options = optionsAt >= 0 ? (args[optionsAt] as { timeout?: number }) : {};
  if (options.timeout !== undefined) return args;
  const bounded = { timeout: CASE_TIMEOUT_MS, ...options };
  if (optionsAt >= 0) return args.map((arg, index) => (index === optionsAt ? bounded : arg));
  // (fn, options) for hooks, (name, options, fn) or (options, fn) for cases
  const at = fnAt < 0 ? args.length : fnAt;
  const isHook = typeof args[0] === "function";
  return isHook ? [...args, bounded] : [...args.slice(0, at), bounded, ...args.slice(at)];
}

// only a file's own process declares cases; the runner process is left as it is
if (process.env.NODE_TEST_CONTEXT) {
  const runner = require("node:test") as Record<string, Registrar>;
  for (const name of ["test", "it", "before", "after", "beforeEach", "afterEach"]) {
    const register = runner[name];
    if (typeof register !== "function") continue;
    const bounded: Registrar = (...args) => register(...withTimeout(args));
    runner[name] = Object.assign(bounded, register);
  }
}

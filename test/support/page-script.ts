// Loads a built page script (an IIFE classic script from build/page/) into a fresh node:vm context, the way the
// page's one shared scope would, and answers the global it publishes. Results made inside the context are adopted
// into this realm, so deepStrictEqual compares them by value and not by foreign prototypes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";

export const PAGE_DIR = join(__dirname, "..", "..", "page");

function adopt(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return Array.from(value, adopt);
  if (Object.prototype.toString.call(value) === "[object Date]") return new Date((value as Date).getTime());
  if (Object.getPrototypeOf(value) === Object.prototype) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, adopt(item)]));
}

export function loadPageGlobal<T>(scriptName: string, globalName: string): T {
  const source = readFileSync(join(PAGE_DIR, scriptName), "utf8");
  const context = createContext({});
  runInContext(source, context, { filename: scriptName });
  const published = (context as Record<string, unknown>)[globalName];
  if (typeof published !== "object" || published === null) {
    throw new Error(`${scriptName} did not publish ${globalName}`);
  }
  const record: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(published)) {
    record[key] =
      typeof member === "function" ? (...args: unknown[]) => adopt(member(...args)) : adopt(member);
  }
  return record as T;
}

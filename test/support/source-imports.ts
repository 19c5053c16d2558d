// Reads the import graph of the source tree for the layering tests.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export const repoRoot = join(__dirname, "..", "..", "..");
export const srcRoot = join(repoRoot, "apps", "desktop", "src");

export interface SourceImport {
  spec: string;
  /** `import type` / `export type`: erased by the build, so it neither loads nor orders anything. */
  typeOnly: boolean;
}

/**
 * The recursion fills the one `files` array it passes down. A missing folder adds nothing, and
 * declaration files are included because they end in ".ts" too.
 */
export function walkSources(dir: string, files: string[] = []): string[] {
  if (!existsSync(dir)) return files;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walkSources(full, files);
    else if (name.endsWith(".ts")) files.push(full);
  }
  return files;
}

export function sourceImports(file: string): SourceImport[] {
  const text = readFileSync(file, "utf8");
  const found: SourceImport[] = [];
  // The clause may span lines but cannot cross a quote or a semicolon, which keeps a match from
  // starting in one statement and taking its "from" out of a later one.
  for (const match of text.matchAll(
    /(?:^|\n)\s*(?:import|export)(\s+type)?([^"'`;]*?)from\s+["']([^"']+)["']/g,
  )) {
    found.push({ spec: match[3], typeOnly: Boolean(match[1]) || onlyTypeNames(match[2]) });
  }
  // Calls count wherever they stand in the text, but only with a literal string as the argument.
  // They load at run time, so they are never type-only.
  for (const match of text.matchAll(/\b(?:require|import)\(\s*["']([^"']+)["']\s*\)/g)) {
    found.push({ spec: match[1], typeOnly: false });
  }
  return found;
}

/** `{ type A, type B }`: every named binding is a type. */
function onlyTypeNames(clause: string): boolean {
  // The clause must be nothing but braces. A default import beside them, as in `X, { type A }`,
  // fails this test and counts as a runtime import.
  const braces = /^\s*\{([^}]*)\}\s*$/.exec(clause);
  if (!braces) return false;
  const names = braces[1]
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
  // The length test matters because `every` is true for an empty list, and `import {} from` names
  // no type. `{ type A, b }` gives false, since b is a value.
  return names.length > 0 && names.every((name) => name.startsWith("type "));
}

/** Runtime imports between files of `root`, as paths relative to it ("main/app/tray.ts"). */
export function runtimeImportGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of walkSources(root).filter((name) => !name.endsWith(".d.ts"))) {
    const from = relative(root, file).split("\\").join("/");
    const targets: string[] = [];
    for (const { spec, typeOnly } of sourceImports(file)) {
      // Only relative specifiers can name a file of the tree; packages and built-in modules are
      // left out.
      if (typeOnly || !spec.startsWith(".")) continue;
      const target = resolve(dirname(file), spec);
      // The file is tried before the folder's index. A specifier that matches neither adds no
      // edge.
      const candidates = [`${target}.ts`, join(target, "index.ts")];
      const hit = candidates.find((candidate) => existsSync(candidate));
      if (hit) targets.push(relative(root, hit).split("\\").join("/"));
    }
    // Set even when there are no targets, so every visited file is a node.
    graph.set(from, targets);
  }
  return graph;
}

/** Strongly connected groups of more than one file (or a file importing itself): every import circle. */
export function importCircles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `indexes` holds the visiting order and `low` the earliest node on the
  // stack found reachable. For a -> b -> a, a gets 0 and b gets 1; b's edge back lowers its `low`
  // to 0, so b closes no group and a closes one with both.
  let index = 0;
  const indexes = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    indexes.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexes.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, indexes.get(next) as number));
      }
    }
    // Equal numbers mark the first visited node of a group; everything above it on the stack
    // belongs to it.
    if (low.get(node) === indexes.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(group.sort());
    }
  };
  // Sorted starting points, with each group sorted as well, make the result independent of the
  // order in which files were read.
  for (const node of [...graph.keys()].sort()) if (!indexes.has(node)) visit(node);
  return circles;
}

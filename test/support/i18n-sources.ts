// Reads the page's sources the way the translator meets them: the static texts of the page document that its static
// pass translates, and the source texts the page's code hands to t() and setText(), directly, through a constant, a
// lookup table or a small function of its own that passes its parameter on.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export const REPO_ROOT = join(__dirname, "..", "..", "..");
const SRC = join(REPO_ROOT, "apps", "desktop", "src");

// ---- page document ----------------------------------------------------------------------------------------------

const VOID_TAGS = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "wbr",
]);
const SKIPPED_TAGS = new Set(["script", "style", "noscript"]);
const TRANSLATED_ATTRIBUTES = ["title", "placeholder", "aria-label", "data-tooltip"];
const HTML_TOKEN =
  /<!--[\s\S]*?-->|<![^>]*>|<\/([A-Za-z][\w-]*)\s*>|<([A-Za-z][\w-]*)((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*(\/?)>|([^<]+)/g;
const HTML_ATTRIBUTE = /([^\s=>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return String.fromCodePoint(code);
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The trimmed text nodes and translated attribute values under the body that the static pass translates. */
export function staticTexts(html: string): string[] {
  const found: string[] = [];
  const open: { tag: string; skip: boolean }[] = [];
  let inBody = false;
  const skipped = () => open.some((element) => element.skip);
  for (const match of html.matchAll(HTML_TOKEN)) {
    const [whole, closing, opening, attributeText, selfClosing, text] = match;
    if (whole.startsWith("<!")) continue;
    if (closing) {
      const tag = closing.toLowerCase();
      if (tag === "body") inBody = false;
      const at = open.map((element) => element.tag).lastIndexOf(tag);
      if (at >= 0) open.length = at;
      continue;
    }
    if (opening) {
      const tag = opening.toLowerCase();
      if (tag === "body") {
        inBody = true;
        continue;
      }
      const attributes = new Map<string, string>();
      for (const attribute of (attributeText ?? "").matchAll(HTML_ATTRIBUTE)) {
        attributes.set(
          attribute[1].toLowerCase(),
          decodeEntities(attribute[2] ?? attribute[3] ?? attribute[4] ?? ""),
        );
      }
      const skip =
        SKIPPED_TAGS.has(tag) || attributes.has("data-i18n-ignore") || attributes.has("data-i18n-dynamic");
      if (inBody && !skip && !skipped()) {
        for (const name of TRANSLATED_ATTRIBUTES) {
          const value = attributes.get(name);
          if (value) found.push(value);
        }
      }
      if (!VOID_TAGS.has(tag) && !selfClosing) open.push({ tag, skip });
      continue;
    }
    if (text && inBody && !skipped()) {
      const trimmed = decodeEntities(text).trim();
      if (trimmed) found.push(trimmed);
    }
  }
  return [...new Set(found)];
}

export function pageDocumentTexts(): string[] {
  return staticTexts(readFileSync(join(SRC, "index.html"), "utf8"));
}

// ---- page code --------------------------------------------------------------------------------------------------

type Token = { kind: "string" | "name" | "punct"; value: string };

const REGEX_AFTER_WORDS = new Set([
  "return",
  "typeof",
  "case",
  "do",
  "else",
  "in",
  "of",
  "new",
  "delete",
  "void",
  "throw",
]);

/** Splits TypeScript into strings, names and punctuation; comments go, regex literals go, template parts are strings
 * only when they hold no substitution, and the code inside substitutions is tokenised with the rest. */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const braceStack: ("code" | "template")[] = [];

  const regexMayStart = () => {
    const last = tokens[tokens.length - 1];
    if (!last) return true;
    if (last.kind === "punct") return !/^[)\]}]$/.test(last.value);
    if (last.kind === "name") return REGEX_AFTER_WORDS.has(last.value);
    return false;
  };

  // From just after a backtick (head) or a substitution's closing brace (tail). Only a template without
  // substitutions is a string; one with them is taken as no text at all.
  const readTemplate = (head: boolean) => {
    let text = "";
    while (i < source.length) {
      const ch = source[i];
      if (ch === "\\") {
        text += source.slice(i, i + 2);
        i += 2;
      } else if (ch === "`") {
        i += 1;
        if (head) tokens.push({ kind: "string", value: unescapeString(text) });
        return;
      } else if (ch === "$" && source[i + 1] === "{") {
        i += 2;
        if (head) tokens.push({ kind: "name", value: "/template/" });
        braceStack.push("template");
        return;
      } else {
        text += ch;
        i += 1;
      }
    }
  };

  while (i < source.length) {
    const ch = source[i];
    const next = source[i + 1];
    if (/\s/.test(ch)) {
      i += 1;
    } else if (ch === "/" && next === "/") {
      const end = source.indexOf("\n", i);
      i = end < 0 ? source.length : end;
    } else if (ch === "/" && next === "*") {
      const end = source.indexOf("*/", i + 2);
      i = end < 0 ? source.length : end + 2;
    } else if (ch === "/" && regexMayStart()) {
      i += 1;
      let inClass = false;
      while (i < source.length && (inClass || source[i] !== "/")) {
        if (source[i] === "\\") i += 1;
        else if (source[i] === "[") inClass = true;
        else if (source[i] === "]") inClass = false;
        i += 1;
      }
      i += 1;
      while (/[a-z]/i.test(source[i] ?? "")) i += 1;
      tokens.push({ kind: "name", value: "/regex/" });
    } else if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < source.length && source[j] !== ch) j += source[j] === "\\" ? 2 : 1;
      tokens.push({ kind: "string", value: unescapeString(source.slice(i + 1, j)) });
      i = j + 1;
    } else if (ch === "`") {
      i += 1;
      readTemplate(true);
    } else if (/[A-Za-z_$\d]/.test(ch)) {
      const match = /^[A-Za-z_$\d]+/.exec(source.slice(i));
      const word = match ? match[0] : ch;
      tokens.push({ kind: "name", value: word });
      i += word.length;
    } else {
      if (ch === "{") braceStack.push("code");
      if (ch === "}") {
        if (braceStack.pop() === "template") {
          i += 1;
          readTemplate(false);
          continue;
        }
      }
      tokens.push({ kind: "punct", value: ch });
      i += 1;
    }
  }
  return tokens;
}

function unescapeString(text: string): string {
  return text.replace(
    /\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|[\s\S])/g,
    (_whole, code: string) => {
      if (code[0] === "u") return String.fromCodePoint(Number.parseInt(code.replace(/[u{}]/g, ""), 16));
      if (code[0] === "x") return String.fromCharCode(Number.parseInt(code.slice(1), 16));
      return ({ n: "\n", t: "\t", r: "\r", "0": "\0" } as Record<string, string>)[code] ?? code;
    },
  );
}

/** The arguments of the call whose "(" is at tokens[open], split at top-level commas. */
function callArguments(tokens: Token[], open: number): { args: Token[][]; end: number } {
  const args: Token[][] = [[]];
  let depth = 0;
  for (let k = open; k < tokens.length; k++) {
    const token = tokens[k];
    if (token.kind === "punct" && "([{".includes(token.value)) depth += 1;
    if (token.kind === "punct" && ")]}".includes(token.value)) {
      depth -= 1;
      if (depth === 0) return { args: args.filter((arg, index) => arg.length > 0 || index > 0), end: k };
    }
    if (k === open) continue;
    if (depth === 1 && token.kind === "punct" && token.value === ",") args.push([]);
    else args[args.length - 1].push(token);
  }
  return { args, end: tokens.length };
}

/** The tokens of an argument that are not inside a nested call, index, list or object; grouping parentheses are
 * transparent, so both texts of `label || (busy ? "a" : "b")` count. */
function topLevel(arg: Token[]): Token[] {
  const kept: Token[] = [];
  const open: boolean[] = []; // per open bracket: is its content dropped?
  arg.forEach((token, index) => {
    const previous = arg[index - 1];
    if (token.kind === "punct" && "([{".includes(token.value)) {
      const grouping =
        token.value === "(" &&
        !(previous && (previous.kind === "name" || previous.value === ")" || previous.value === "]"));
      open.push(open.some(Boolean) || !grouping);
      return;
    }
    if (token.kind === "punct" && ")]}".includes(token.value)) {
      open.pop();
      return;
    }
    if (!open.some(Boolean)) kept.push(token);
  });
  return kept;
}

/** Where a call to one of the names passes a source text: the index of that argument. */
type TextSinks = Map<string, number>;

const BASE_SINKS: [string, number][] = [
  ["t", 0],
  ["setText", 1],
];

function isCall(tokens: Token[], at: number): boolean {
  const previous = tokens[at - 1];
  return (
    tokens[at].kind === "name" &&
    tokens[at + 1]?.value === "(" &&
    !(previous?.kind === "name" && previous.value === "function")
  );
}

/** Functions declared as `function name(a, b) {...}` that pass one of their parameters on to a text sink. */
function findWrappers(tokens: Token[], sinks: TextSinks): [string, number][] {
  const wrappers: [string, number][] = [];
  for (let k = 0; k + 2 < tokens.length; k++) {
    if (tokens[k].value !== "function" || tokens[k + 1].kind !== "name" || tokens[k + 2].value !== "(")
      continue;
    const name = tokens[k + 1].value;
    if (sinks.has(name)) continue;
    const { args: params, end } = callArguments(tokens, k + 2);
    const paramNames = params.map((param) => param.find((token) => token.kind === "name")?.value ?? "");
    let bodyStart = end + 1;
    while (bodyStart < tokens.length && tokens[bodyStart].value !== "{") bodyStart += 1;
    const { end: bodyEnd } = callArguments(tokens, bodyStart);
    const body = tokens.slice(bodyStart, bodyEnd);
    // A local that is made from a parameter counts as that parameter.
    const carries = new Map<string, number>();
    paramNames.forEach((param, index) => {
      if (param) carries.set(param, index);
    });
    for (let b = 0; b + 2 < body.length; b++) {
      if (!["const", "let"].includes(body[b].value) || body[b + 2].value !== "=") continue;
      for (let e = b + 3; e < body.length && body[e].value !== ";"; e++) {
        const index = carries.get(body[e].value);
        if (body[e].kind === "name" && index !== undefined) carries.set(body[b + 1].value, index);
      }
    }
    for (let b = 0; b < body.length; b++) {
      if (!isCall(body, b)) continue;
      const sinkIndex = sinks.get(body[b].value);
      if (sinkIndex === undefined) continue;
      const keyArg = topLevel(callArguments(body, b + 1).args[sinkIndex] ?? []);
      const carried = keyArg.map((token) => carries.get(token.value)).find((index) => index !== undefined);
      if (carried !== undefined) wrappers.push([name, carried]);
    }
  }
  return wrappers;
}

/** Strings of every `const NAME = ...;` of a file (a text, a table, a list), by name; a name declared twice in the file
 * (two functions' locals) gathers both. */
function constantStrings(tokens: Token[]): Map<string, string[]> {
  const constants = new Map<string, string[]>();
  for (let k = 0; k + 1 < tokens.length; k++) {
    if (tokens[k].value !== "const" || tokens[k + 1].kind !== "name") continue;
    let e = k + 2;
    let depth = 0;
    while (e < tokens.length && !(depth === 0 && tokens[e].value === "=")) {
      if (tokens[e].value === ";" && depth === 0) break;
      if ("([{<".includes(tokens[e].value)) depth += 1;
      if (")]}>".includes(tokens[e].value)) depth -= 1;
      e += 1;
    }
    if (tokens[e]?.value !== "=") continue;
    const strings: string[] = [];
    depth = 0;
    for (e += 1; e < tokens.length; e++) {
      const token = tokens[e];
      if (token.kind === "punct" && "([{".includes(token.value)) depth += 1;
      if (token.kind === "punct" && ")]}".includes(token.value)) depth -= 1;
      if (depth <= 0 && (token.value === ";" || token.value === ",") && depth === 0) break;
      if (depth < 0) break;
      if (token.kind === "string") strings.push(token.value);
    }
    const name = tokens[k + 1].value;
    constants.set(name, [...(constants.get(name) ?? []), ...strings]);
  }
  return constants;
}

export interface PageCodeText {
  text: string;
  file: string;
}

/** Every string literal the page's code hands to the translator as a key, with the file it is in. */
export function translatedLiterals(sources: { file: string; source: string }[]): PageCodeText[] {
  const tokenized = sources.map(({ file, source }) => ({ file, tokens: tokenize(source) }));
  const sinks: TextSinks = new Map(BASE_SINKS);
  // Wrappers of wrappers: repeat until no new one turns up.
  for (let round = 0; round < 4; round++) {
    const before = sinks.size;
    for (const { tokens } of tokenized)
      for (const [name, index] of findWrappers(tokens, sinks)) sinks.set(name, index);
    if (sinks.size === before) break;
  }
  const found: PageCodeText[] = [];
  for (const { file, tokens } of tokenized) {
    const constants = constantStrings(tokens);
    for (let k = 0; k < tokens.length; k++) {
      if (!isCall(tokens, k)) continue;
      const index = sinks.get(tokens[k].value);
      if (index === undefined) continue;
      // Strings inside a nested call or object are that call's business, not this key.
      for (const token of topLevel(callArguments(tokens, k + 1).args[index] ?? [])) {
        if (token.kind === "string") found.push({ text: token.value, file });
        if (token.kind === "name" && constants.has(token.value)) {
          for (const text of constants.get(token.value) ?? []) found.push({ text, file });
        }
      }
    }
  }
  return found;
}

function tsFilesUnder(dir: string, files: string[] = []): string[] {
  if (!existsSync(dir)) return files;
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) tsFilesUnder(full, files);
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) files.push(full);
  }
  return files;
}

/** The page's own code: the renderer and the shared modules the page loads as scripts (the translator aside). */
export function pageCodeFiles(): string[] {
  const bundles = readFileSync(join(REPO_ROOT, "scripts", "bundles.mjs"), "utf8");
  const list = /export const pageScripts\s*=\s*\[([\s\S]*?)\]/.exec(bundles)?.[1] ?? "";
  const names = [...list.matchAll(/"([^"]+)"/g)].map((match) => match[1]).filter((name) => name !== "i18n");
  const modules = names.map((name) => join(SRC, `${name}.ts`)).filter((file) => existsSync(file));
  return [...modules, ...tsFilesUnder(join(SRC, "renderer"))];
}

export function pageCodeTexts(): PageCodeText[] {
  return translatedLiterals(
    pageCodeFiles().map((file) => ({
      file: file.slice(REPO_ROOT.length + 1),
      source: readFileSync(file, "utf8"),
    })),
  );
}

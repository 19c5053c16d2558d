// The one reader of the service's YAML proxy profiles (runtime profile, offline copy, switch, proxy mode). Merge
// keys ("<<") are resolved, so a proxy that takes its `type` from a shared block is seen as that type; aliases are
// allowed generously (large profiles reuse one block per proxy) but stay bounded against expansion bombs.
import { parseDocument } from "yaml";

/** Alias uses weighted by what they expand to; a profile with thousands of proxies stays well below it. */
export const PROFILE_MAX_ALIAS_COUNT = 10_000;

/** The profile as plain data; fails on text that is not one valid YAML document (the error quotes no text). */
export function parseProfileYaml(text: string): unknown {
  const document = parseDocument(text, { merge: true, prettyErrors: false });
  if (document.errors.length > 0) throw new Error("invalid YAML");
  return document.toJS({ maxAliasCount: PROFILE_MAX_ALIAS_COUNT });
}

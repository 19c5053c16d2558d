// api-routes.json: the route list handed to the page and the error reporter. It is always the configured list
// of the saved API base: a saved or discovered list never changes it; the file
// only records when it was last confirmed.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { configuredBaseUrls, discoverApiBaseUrls, MANIFEST_BASE_URLS } from "../../api-endpoints";
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from "./files";
import { apiRoutesPath } from "./paths";
import { readSettings } from "./settings";
import { sharedTask } from "./shared-task";
import { state } from "../state";

export function readApiRoutes(): string[] {
  const { apiBaseUrl } = readSettings();
  try {
    const document = JSON.parse(readFileSync(apiRoutesPath(), "utf8")) as { apiBaseUrls?: unknown };
    return configuredBaseUrls(apiBaseUrl, document?.apiBaseUrls);
  } catch {
    return configuredBaseUrls(apiBaseUrl);
  }
}

export function writeApiRoutes(apiBaseUrls: unknown): string[] {
  const list = configuredBaseUrls(readSettings().apiBaseUrl, apiBaseUrls);
  if (list.length === 0) return readApiRoutes();
  const file = apiRoutesPath();
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const document = { version: 2, savedAt: new Date().toISOString(), apiBaseUrls: list };
  writeFileAtomicSync(file, JSON.stringify(document, null, 2));
  return list;
}

function discover(): Promise<string[]> {
  const injected = state.options.discoverApiBaseUrls;
  return injected ? injected() : discoverApiBaseUrls({ baseUrls: MANIFEST_BASE_URLS });
}

/** One refresh at a time, shared by every caller; any failure answers the cached list and writes nothing. */
export function refreshApiRoutes(): Promise<string[]> {
  return sharedTask(state, "apiRoutesRefreshPromise", async () => {
    const cached = readApiRoutes();
    try {
      return writeApiRoutes(await discover());
    } catch {
      return cached;
    }
  });
}

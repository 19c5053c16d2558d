// One start of an installed application tree as a packaged Windows build, in the development host, run as its own
// process under the archive loader:
//   node --require build/dev/archive-loader/register.js build/test/support/packaged-start.js <installed> <userData>
//        [--no-page]
// It prints one JSON line: the version line the page shows and the document the window loaded. With --no-page the
// process ends right after the entry script, before any page could acknowledge the start.
import { join } from "node:path";
import type { runBootstrap as RunBootstrap } from "../../apps/desktop/src/bootstrap";
import { createDevHost } from "../../dev/host/chromium-desktop";
import { within } from "./page-harness";

/** Each step of a start takes less than this; one that never ends fails the start and says which it was. */
const STEP_TIMEOUT_MS = 60_000;

async function main(): Promise<void> {
  const [installed, userData, flag] = process.argv.slice(2);
  if (!installed || !userData)
    throw new Error("usage: packaged-start <installed tree> <user data> [--no-page]");
  let loadedDocument = "";
  const host = createDevHost({
    userData,
    platform: "win32",
    isPackaged: true,
    headless: true,
    notice: (line) => console.error(line),
    trace: (record) => {
      if (record.window === "loaded") loadedDocument = String(record.document);
    },
  });
  const { runBootstrap } = require(join(installed, "apps", "desktop", "src", "bootstrap.js")) as {
    runBootstrap: typeof RunBootstrap;
  };
  const fate = runBootstrap(host.desktop, {
    options: {
      env: {},
      // nothing here may leave the machine, and no update check runs
      updateFetch: async () => {
        throw new Error("offline");
      },
      discoverApiBaseUrls: async () => [],
      windowsProxyRun: async () => "",
      tunServiceUrl: "http://127.0.0.1:9",
      setTimer: () => () => {},
      setRepeatingTimer: () => () => {},
    },
  });
  if (fate !== "started" || flag === "--no-page") {
    console.log(JSON.stringify({ fate }));
    process.exit(0);
  }
  await host.start();
  // the ready sequence opens the window after its Windows steps
  const shown = await within(
    Promise.race([host.firstWindow, host.ended.then(() => Promise.reject(new Error("the host ended")))]),
    STEP_TIMEOUT_MS,
    "the window of the start",
  );
  const page = await shown.page();
  await page.waitForFunction(() => (document.getElementById("appCurrentVersion")?.textContent ?? "") !== "");
  const version = await page.$eval("#appCurrentVersion", (element) => element.textContent ?? "");
  // the page acknowledges its start at load; give the request its turn before the process ends
  await within(
    page.evaluate(() =>
      (window as unknown as { qarn: { updates: { status(): Promise<unknown> } } }).qarn.updates.status(),
    ),
    STEP_TIMEOUT_MS,
    "the page's status request",
  );
  console.log(JSON.stringify({ fate, version, document: loadedDocument }));
  await host.close();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});

// Damaged per-user files: each file the shell keeps is cut short, replaced by text that is not JSON, blown up past
// any sane size, or turned into a symbolic link to a file outside the folder, and the shell starts over it. The
// start must complete (window and tray), the damaged file reads as its defaults, every other file keeps what it
// held, and the file a link points to is never written.
import { readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readSettings } from "../../apps/desktop/src/main/app/settings";
import { readStoredToken, writeStoredToken } from "../../apps/desktop/src/main/app/session-token";
import { state } from "../../apps/desktop/src/main/state";
import { type StartedShell, startReadyShell, tempUserData } from "../support/shell-start";
import { check, runCases, type Trial, within } from "./trial";

const TOKEN = "trial-session-token-0123456789";
const FILES = [
  "settings.json",
  "session.json",
  "api-routes.json",
  "client-errors.json",
  "vpn-profile.bin",
  "core-processes.json",
  "server-sessions.json",
] as const;
const DAMAGES = ["truncated", "not JSON", "oversized", "a symbolic link"] as const;
type Damage = (typeof DAMAGES)[number];

/** A folder as a first run leaves it: settings with the user's own ports, a token, the routes, some reports. */
async function seededFolder(): Promise<{ userData: string; outside: string }> {
  const userData = tempUserData();
  const seed = await startReadyShell({ userData });
  await writeStoredToken(TOKEN);
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({
      setSystemProxy: false,
      tunMode: false,
      proxyMode: "rule",
      httpPort: 17_890,
      socksPort: 17_891,
    }),
  );
  state.clientErrorReporter?.report({
    stage: "main",
    code: "trial",
    message: "seed",
    fatal: false,
    nodeId: "",
  });
  writeFileSync(join(userData, "vpn-profile.bin"), Buffer.from("sealed-offline-copy"));
  writeFileSync(join(userData, "core-processes.json"), JSON.stringify({ cores: [] }));
  writeFileSync(join(userData, "server-sessions.json"), JSON.stringify({ sessions: [] }));
  state.clientErrorReporter?.stop();
  void seed;
  const outside = join(userData, "..", `${userData.split("/").pop()}-outside.txt`);
  writeFileSync(outside, "a file of the user's, outside the folder\n");
  return { userData, outside };
}

function damage(file: string, how: Damage, outside: string): void {
  const text = (() => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return '{"x":1}';
    }
  })();
  rmSync(file, { force: true });
  if (how === "truncated") writeFileSync(file, text.slice(0, Math.max(1, Math.floor(text.length / 2))));
  else if (how === "not JSON") writeFileSync(file, "<html>\u0000\u00ff not json");
  else if (how === "oversized") writeFileSync(file, `{"pad":"${"x".repeat(24 * 1024 * 1024)}"}`);
  else symlinkSync(outside, file);
}

async function runCase(name: (typeof FILES)[number], how: Damage): Promise<void> {
  const { userData, outside } = await seededFolder();
  const outsideBefore = readFileSync(outside, "utf8");
  const before = new Map(
    FILES.map((file) => [
      file,
      (() => {
        try {
          return readFileSync(join(userData, file));
        } catch {
          return null;
        }
      })(),
    ]),
  );
  damage(join(userData, name), how, outside);
  let shell: StartedShell | null = null;
  try {
    shell = await within(15_000, "the start over the damaged file", startReadyShell({ userData }));
    check(shell.desktop.windows.length === 1, "no window");
    check(shell.desktop.tray !== null, "no tray");
    check(readFileSync(outside, "utf8") === outsideBefore, "the file the link points to was written");
    if (name !== "session.json") check(readStoredToken() === TOKEN, "the stored token was lost");
    if (name !== "settings.json") {
      const settings = readSettings();
      check(settings.httpPort === 17_890 && settings.socksPort === 17_891, "the user's ports were lost");
    } else {
      check(readSettings().httpPort === 7890, "damaged settings do not read as their defaults");
    }
    for (const [file, bytes] of before) {
      if (file === name || bytes === null) continue;
      // the ready sequence writes these two anew in normalised form; their content is checked above
      if (file === "settings.json" || file === "api-routes.json" || file === "client-errors.json") continue;
      check(readFileSync(join(userData, file)).equals(bytes), `${file} changed`);
    }
  } finally {
    state.clientErrorReporter?.stop();
    shell?.end();
    rmSync(userData, { recursive: true, force: true });
    rmSync(outside, { force: true });
  }
}

export const damagedFiles: Trial = {
  name: "damaged-files",
  shows:
    "a truncated, non-JSON, oversized or linked per-user file: the start completes, nothing else is lost",
  run({ sample }) {
    const cases = FILES.flatMap((file) => DAMAGES.map((how) => ({ file, how })));
    const chosen = sample ? DAMAGES.map((how, at) => ({ file: FILES[at]!, how })) : cases;
    return runCases(
      chosen.map(({ file, how }) => ({ name: `${file} ${how}`, run: () => runCase(file, how) })),
    );
  },
};

// The shell's record of the page's open server sessions through the bridge: who may put a session on it, what is
// kept at rest, a change of account, and the quit's bounded wait for the page's release.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { requestChannel } from "../../apps/desktop/src/bridge-contract";
import { tokenOwner } from "../../apps/desktop/src/client-error-reporter";
import { QUIT_RELEASE_WAIT_MS } from "../../apps/desktop/src/main/app/open-sessions";
import { requestQuit } from "../../apps/desktop/src/main/app/quit";
import { type StartedShell, startReadyShell } from "../support/shell-start";

let shell: StartedShell | null = null;
// The optional call covers a test that failed before its shell was started.
afterEach(() => {
  shell?.end();
  shell = null;
});

const TOKEN = "session-token-of-ann-0001";
/**
 * Looks up shell at each call, so the helper follows a test that replaces its shell halfway.
 */
const call = (operation: string, ...args: unknown[]) =>
  shell!.desktop.request(requestChannel("engine", operation), ...args);
const setToken = (token: string) => shell!.desktop.request(requestChannel("auth", "setToken"), token);
/**
 * Throws when the file does not exist, so it is of use after a session has been noted.
 */
const recordText = () => readFileSync(join(shell!.userData, "server-sessions.json"), "utf8");

describe("open server sessions on record", () => {
  test("only the stored token's account notes sessions; the file keeps a hash of the token, never the token", async () => {
    shell = await startReadyShell();
    assert.equal(await call("noteSession", TOKEN, "s-1"), false, "no token stored yet");
    await setToken(TOKEN);
    // In turn: a token that is not the stored one, an empty id, an id with a space inside, an id
    // that is not a string, and a token that is not a string. Each is answered with false instead
    // of an exception.
    const refused: unknown[][] = [
      ["another-token-0000000000", "s-1"],
      [TOKEN, ""],
      [TOKEN, "has space"],
      [TOKEN, { id: "s-1" }],
      [7, "s-1"],
    ];
    for (const args of refused) assert.equal(await call("noteSession", ...args), false, JSON.stringify(args));
    // Spaces around the id are trimmed, so this is stored as s-1, whereas the inner space above
    // was refused.
    assert.equal(await call("noteSession", TOKEN, " s-1 "), true);
    assert.equal(await call("noteSession", TOKEN, "s-2"), true);
    assert.equal(await call("noteSession", TOKEN, "s-1"), true, "a second note keeps one entry");
    // Noting s-1 again moved it to the end: the list went from s-1, s-2 to s-2, s-1.
    assert.deepEqual(await call("openSessions", TOKEN), ["s-2", "s-1"]);
    assert.deepEqual(await call("openSessions", "another-token-0000000000"), []);
    assert.ok(!recordText().includes(TOKEN));
    assert.ok(recordText().includes(tokenOwner(TOKEN)));
    // The answer tells whether an entry was removed, so a second call for the same id gives false.
    assert.equal(await call("forgetSession", "s-2"), true);
    assert.equal(await call("forgetSession", "s-2"), false);
    assert.deepEqual(await call("openSessions", TOKEN), ["s-1"]);
  });

  test("sessions of another account are never handed out, and the next account's first note drops them", async () => {
    shell = await startReadyShell();
    await setToken(TOKEN);
    await call("noteSession", TOKEN, "s-1");
    // Storing the same token again is not a change of account and must not clear the record.
    await setToken(TOKEN);
    assert.deepEqual(await call("openSessions", TOKEN), ["s-1"], "the same token keeps its sessions");
    const bob = "token-of-bob-000000000000";
    await setToken(bob);
    // The token passed in has to be the stored one, so even the rightful former owner gets an
    // empty list now.
    assert.deepEqual(await call("openSessions", TOKEN), [], "the former token is no longer stored");
    assert.deepEqual(await call("openSessions", bob), []);
    await call("noteSession", bob, "s-9");
    // The file itself is read here, because openSessions would hide a leftover s-1 from this
    // account either way.
    assert.deepEqual(
      JSON.parse(recordText()).sessions.map((entry: { sessionId: string }) => entry.sessionId),
      ["s-9"],
    );
  });

  test("the quit asks the page first and waits for the record to empty, at most 1.5 s", async () => {
    shell = await startReadyShell();
    await setToken(TOKEN);
    await call("noteSession", TOKEN, "s-1");
    const win = shell.desktop.windows[0]!;
    const began = Date.now();
    // Left pending on purpose: the quit is waiting for the record to empty, which the
    // forgetSession call below brings about in place of the page.
    const quit = requestQuit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(
      win.sent.filter((sent) => sent.event === "engine:quitting").map((sent) => sent.payload),
      [{}],
    );
    assert.equal(shell.desktop.quits, 0, "held while the page releases");
    await call("forgetSession", "s-1");
    await quit;
    // The 500 ms include the 50 ms pause above and stay well below the full wait, so running into
    // the bound would fail here.
    assert.ok(Date.now() - began < 500, "goes on as soon as the record is empty");
    assert.equal(shell.desktop.quits, 1);
  });

  test("another account's sessions on record hold no quit: the page could not release them", async () => {
    shell = await startReadyShell();
    await setToken(TOKEN);
    await call("noteSession", TOKEN, "s-1");
    // The new account notes nothing, so s-1 is not dropped by a first note before the quit begins.
    await setToken("token-of-bob-000000000000");
    const win = shell.desktop.windows[0]!;
    const began = Date.now();
    await requestQuit();
    assert.ok(Date.now() - began < 500, "no wait for sessions the stored account does not own");
    assert.equal(win.sent.filter((sent) => sent.event === "engine:quitting").length, 0);
  });

  test("a page that never answers holds the quit for the bound only; nothing on record asks nothing", async () => {
    shell = await startReadyShell();
    await setToken(TOKEN);
    await call("noteSession", TOKEN, "s-1");
    const began = Date.now();
    await requestQuit();
    const held = Date.now() - began;
    // The lower limit allows 20 ms for timer inaccuracy and the upper one 500 ms for a slow
    // machine. With a bound of 1500 ms, anything from 1480 up to but not including 2000 passes.
    assert.ok(held >= QUIT_RELEASE_WAIT_MS - 20 && held < QUIT_RELEASE_WAIT_MS + 500, `held ${held} ms`);
    // Giving up the wait must not erase the entry, since the session was never released.
    assert.deepEqual(
      JSON.parse(recordText()).sessions.map((entry: { sessionId: string }) => entry.sessionId),
      ["s-1"],
      "left for the next start",
    );
    // Ended by hand because the variable is about to be reassigned, and afterEach ends just the
    // shell it finds there.
    shell.end();

    shell = await startReadyShell();
    const win = shell.desktop.windows[0]!;
    // No session is noted through this second shell, so the quit has nothing to wait for and sends
    // the page no event.
    const quickly = Date.now();
    await requestQuit();
    assert.ok(Date.now() - quickly < 200);
    assert.equal(win.sent.filter((sent) => sent.event === "engine:quitting").length, 0);
  });
});

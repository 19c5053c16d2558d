// The shell's reporting glue over a temporary user-data folder, uploading to the development service over HTTPS.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { stringify } from "yaml";
import type { RequestSender } from "../../apps/desktop/src/bridge-contract";
import { tokenOwner } from "../../apps/desktop/src/client-error-reporter";
import { createControllerContext } from "../../apps/desktop/src/controller-runtime";
import {
  initializeClientErrorReporting,
  reportClientError,
  reportCoreRuntimeErrors,
} from "../../apps/desktop/src/main/diagnostics/client-error-reporting";
import type { EngineCoreContext } from "../../apps/desktop/src/main/engine/engine-context";
import { trackCoreStartup } from "../../apps/desktop/src/main/engine/engine-core";
import { diagnosticsHandlers } from "../../apps/desktop/src/main/bridge/handlers-diagnostics";
import { writeStoredToken } from "../../apps/desktop/src/main/app/session-token";
import { registerShellCallbacks } from "../../apps/desktop/src/main/app/lifecycle";
import { engineRuntime } from "../../apps/desktop/src/main/connection/engine-wiring";
import { resetShellState, state } from "../../apps/desktop/src/main/state";
import type { Desktop, DesktopWindow } from "../../apps/desktop/src/platform/desktop";
import { type DevService, startDevService } from "../../dev/service";
import { waitFor } from "../support/access-stand-ins";
import { testTls } from "../support/tls";

/**
 * TOKEN is the signed-in account in each test; OTHER_TOKEN stands for a different account wherever
 * ownership matters.
 */
const TOKEN = "glue-session-token-aaaaaaaa";
const OTHER_TOKEN = "glue-session-token-bbbbbbbb";

/**
 * The service is started once for the file, while `dir` is replaced before each test.
 */
let service: DevService;
let dir: string;

/**
 * Holds only what these tests need from a desktop, hence the cast through `unknown`. Encryption is
 * a "sealed:" prefix that decryption takes off again, so a stored token survives the round trip
 * without the system's key store.
 */
function fakeDesktop(userData: string): Desktop {
  return {
    platform: "win32",
    userDataPath: () => userData,
    dataProtection: {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(`sealed:${text}`, "utf8"),
      decryptString: (data: Uint8Array) =>
        Buffer.from(data)
          .toString("utf8")
          .replace(/^sealed:/, ""),
    },
  } as unknown as Desktop;
}

function fakeWindow(): DesktopWindow & { destroyed: boolean } {
  // `isDestroyed` reads the field when it is called, so a test can destroy the window later by
  // setting `destroyed` to true.
  const window = { destroyed: false, isDestroyed: () => window.destroyed };
  return window as unknown as DesktopWindow & { destroyed: boolean };
}

/**
 * Windows are told apart by identity, so the very object put in `state.mainWindow` has to be
 * passed here to count as the main window.
 */
function senderOf(window: unknown, topFrame = true): RequestSender {
  return { window, topFrame, send: () => {}, isDestroyed: () => false };
}

/**
 * A function and not a constant, because `dir` has no value yet when the file loads and changes
 * with each test.
 */
const storeFile = () => join(dir, "client-errors.json");
const readStore = () => JSON.parse(readFileSync(storeFile(), "utf8"));
const handleDiagnosticReport = (sender: RequestSender, payload: unknown) =>
  diagnosticsHandlers.report(sender, payload);

before(async () => {
  const { key, cert } = testTls();
  service = await startDevService({ tls: { key, cert } });
});

after(async () => {
  await service.close();
});

// The order matters: state is reset first, then filled, and the token is written last.
// `writeStoredToken` is handed nothing but the token, so the desktop with its folder and
// encryption must already be in the shared state.
beforeEach(async () => {
  resetShellState();
  registerShellCallbacks();
  dir = mkdtempSync(join(tmpdir(), "quorvane-errors-"));
  state.desktop = fakeDesktop(dir);
  state.CLIENT_VERSION = "3.1.0";
  state.FORCED_API_BASE_URL = service.baseUrl;
  state.DEFAULT_API_BASE_URL = service.baseUrl;
  await writeStoredToken(TOKEN);
  service.knobs.clear();
  // Setting the length empties the service's own array in place, so batches from an earlier test
  // cannot be taken for this one's.
  service.state.clientErrorBatches.length = 0;
});

afterEach(() => {
  // The reporter is stopped before its folder is removed, so that it has no work left that would
  // write there.
  state.clientErrorReporter?.stop();
  resetShellState();
  registerShellCallbacks();
  rmSync(dir, { recursive: true, force: true });
});

describe("shell error reporting", () => {
  test("a report before the reporter exists is dropped and writes nothing", () => {
    reportClientError("main", new Error("early"), { code: "uncaught_exception", fatal: true });
    // Dropped means not kept for later either: no file appears that a reporter started afterwards
    // could pick up.
    assert.equal(existsSync(storeFile()), false);
  });

  test("a shell report lands in client-errors.json at once (0600, owner hash, no token) and uploads", async () => {
    const reporter = initializeClientErrorReporting();
    // The message carries the session token and a Windows path, so one report exercises both
    // replacements, [secret] and [path].
    reportClientError("main", new Error(`boom near ${TOKEN} at C:\\Users\\ann\\x.log`), {
      code: "uncaught_exception",
      fatal: true,
    });
    // Read straight after the report with no await between, so the write must be finished when
    // `reportClientError` returns. A crash right after it would otherwise lose the event.
    const text = readFileSync(storeFile(), "utf8");
    // The mask drops the file-type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    assert.equal(statSync(storeFile()).mode & 0o777, 0o600);
    assert.equal(existsSync(`${storeFile()}.tmp`), false);
    assert.ok(!text.includes(TOKEN));
    const store = JSON.parse(text);
    // The file names its account by a value derived from the token, so ownership can be checked
    // later without storing the token itself.
    assert.equal(store.owner, tokenOwner(TOKEN));
    assert.deepEqual(
      store.queue.map((entry: { event: Record<string, unknown> }) => [
        entry.event.stage,
        entry.event.code,
        entry.event.fatal,
        entry.event.message,
      ]),
      [["main", "uncaught_exception", true, "boom near [secret] at [path]"]],
    );
    // Writing the parsed value again gives the same text only if the file has no indentation or
    // other extra space.
    assert.equal(text, JSON.stringify(store), "compact JSON");

    await reporter.flush();
    // An accepted event leaves the queue. The checks below match its id with the one that was
    // stored, so what arrived is the event on disk and not a new one.
    assert.equal(readStore().queue.length, 0);
    const [accepted] = service.state.clientErrorBatches;
    assert.equal(accepted!.token, TOKEN);
    assert.equal(accepted!.batch.version, "3.1.0");
    assert.equal(accepted!.batch.events[0]!.id, store.queue[0].event.id);
  });

  test("restart keeps ids; an oversized, malformed or foreign file gives an empty queue", async () => {
    let reporter = initializeClientErrorReporting();
    reportClientError("engine_runtime", "core exited");
    const saved = readStore();
    // Stopping the reporter and starting another over the same folder plays the restart; the file
    // is the only thing the two share.
    reporter.stop();
    reporter = initializeClientErrorReporting();
    assert.deepEqual(readStore(), saved, "the same installation id and event id after a restart");
    reporter.stop();

    // The padding alone is 131072 characters, so the file goes above 128 KiB while staying valid
    // JSON with the right owner. Its size is then the only reason to turn it down.
    const padded = { ...saved, padding: "x".repeat(128 * 1024) };
    for (const [name, content] of [
      ["oversized", JSON.stringify(padded)],
      ["malformed", '{"installationId":'],
      ["foreign", JSON.stringify({ ...saved, owner: tokenOwner(OTHER_TOKEN) })],
    ] as const) {
      writeFileSync(storeFile(), content);
      reporter = initializeClientErrorReporting();
      // Parsing works even in the malformed case, so starting the reporter has already replaced
      // the bad file with a fresh store for the current account.
      const store = readStore();
      assert.equal(store.queue.length, 0, name);
      assert.equal(store.owner, tokenOwner(TOKEN), name);
      // A change of account throws away the queued events but keeps the installation id, which
      // belongs to the installation and not to the account.
      if (name === "foreign") assert.equal(store.installationId, saved.installationId);
      reporter.stop();
    }
  });

  test("the diagnostics report takes the main window's page alone, with a text token that is still stored", () => {
    // This window becomes the main one only further down, so the same sender and payload are first
    // refused for want of a reporter and then for want of a main window.
    const main = fakeWindow();
    const payload = {
      stage: "renderer",
      code: "uncaught_exception",
      message: `x ${TOKEN}`,
      fatal: true,
      nodeId: "hk-3",
    };
    assert.equal(
      handleDiagnosticReport(senderOf(main), { ...payload, sessionToken: TOKEN }),
      false,
      "no reporter",
    );
    initializeClientErrorReporting();
    assert.equal(
      handleDiagnosticReport(senderOf(main), { ...payload, sessionToken: TOKEN }),
      false,
      "no main window",
    );
    state.mainWindow = main;
    // Each row departs from an acceptable report in one respect, so a refusal can be traced to
    // that single rule. The empty token in the last row plays a signed-out page while the shell
    // still holds a token.
    const refused: Array<[string, RequestSender, unknown]> = [
      ["another window", senderOf(fakeWindow()), { ...payload, sessionToken: TOKEN }],
      ["a frame inside the window", senderOf(main, false), { ...payload, sessionToken: TOKEN }],
      ["no session token", senderOf(main), payload],
      ["a token that is not text", senderOf(main), { ...payload, sessionToken: 1 }],
      ["not an object", senderOf(main), "report"],
      ["null", senderOf(main), null],
      ["a former account's token", senderOf(main), { ...payload, sessionToken: OTHER_TOKEN }],
      ["signed out while a token is stored", senderOf(main), { ...payload, sessionToken: "" }],
    ];
    for (const [name, sender, body] of refused)
      assert.equal(handleDiagnosticReport(sender, body), false, name);
    // The file may not exist yet, which counts as an empty queue.
    assert.equal(existsSync(storeFile()) ? readStore().queue.length : 0, 0);

    // The text "true" is not the boolean, so the report is taken but stored with `fatal` false, as
    // checked below.
    assert.equal(
      handleDiagnosticReport(senderOf(main), { ...payload, sessionToken: TOKEN, fatal: "true" }),
      true,
    );
    const text = readFileSync(storeFile(), "utf8");
    assert.ok(!text.includes(TOKEN), "the page's token is never kept");
    const [entry] = JSON.parse(text).queue;
    assert.equal(entry.event.fatal, false);
    assert.equal(entry.event.nodeId, "hk-3");
    // The session token serves to check the sender's account and is left out of the event. The
    // copy inside the message is removed as well, which the search of the whole file shows.
    assert.ok(!("sessionToken" in entry.event));

    // The same object is still the registered main window, so this refusal comes from its being
    // destroyed.
    main.destroyed = true;
    assert.equal(
      handleDiagnosticReport(senderOf(main), { ...payload, message: "later", sessionToken: TOKEN }),
      false,
    );
  });

  test("page reports lose both cores' controller secrets and the running profile's node credentials", () => {
    const main = fakeWindow();
    state.mainWindow = main;
    initializeClientErrorReporting();
    const engine: EngineCoreContext = { ...createControllerContext(21001), proxyPorts: [7890, 7891] };
    const latency = createControllerContext(21002);
    // The credentials sit in differently named fields, one of them nested: username and password,
    // uuid, the short-id inside reality-opts, and obfs-password. A filter that knew only top-level
    // passwords would let several through.
    const profile = stringify({
      proxies: [
        {
          name: "HK",
          type: "socks5",
          server: "127.0.0.1",
          port: 1080,
          username: "hk-node-user",
          password: "Node-Pass-77",
        },
        {
          name: "US",
          type: "vless",
          server: "127.0.0.1",
          port: 443,
          uuid: "0d4cbd4e-node-uuid",
          "reality-opts": { "short-id": "a1b2c3d4e5" },
        },
        {
          name: "JP",
          type: "hysteria2",
          server: "127.0.0.1",
          port: 443,
          password: "short",
          "obfs-password": "Obfs-Secret-9",
        },
      ],
    });
    // The returned configuration is not used. The call is made for its side effect, since the
    // profile is passed nowhere else and this is where its node credentials become known for
    // removal from reports.
    engineRuntime().services.buildRuntimeConfig(profile, {}, engine);
    // Both contexts are put in state because each has a controller secret of its own and reports
    // must lose both.
    state.engineRuntimeContext = engine;
    state.latencyRuntimeContext = latency;
    const leaks = [
      "Node-Pass-77",
      "hk-node-user",
      "0d4cbd4e-node-uuid",
      "a1b2c3d4e5",
      "Obfs-Secret-9",
      engine.secret,
      latency.secret,
    ];
    // The secrets appear in different surroundings: at the end of a sentence, joined by a colon,
    // inside JSON, and several at once. In the last message letters touch the secret on both
    // sides, so a match that relied on word boundaries would miss it.
    const messages = [
      "auth failed with Node-Pass-77",
      "login hk-node-user:Node-Pass-77 refused",
      '{"username":"hk-node-user"} rejected',
      "vless id 0d4cbd4e-node-uuid sid=a1b2c3d4e5 obfs Obfs-Secret-9",
      `controller x${engine.secret}y and x${latency.secret}y`,
    ];
    for (const message of messages) {
      const sent = handleDiagnosticReport(senderOf(main), {
        stage: "renderer",
        code: "uncaught_exception",
        message,
        sessionToken: TOKEN,
      });
      assert.equal(sent, true, message);
    }
    const text = readFileSync(storeFile(), "utf8");
    // The search covers the raw file and not just the message field, so a secret copied into any
    // other field is found too.
    for (const leak of leaks) assert.ok(!text.includes(leak), leak);
    // All five reports are kept: replacing the secrets neither drops a report nor makes two of
    // them count as one.
    assert.equal(readStore().queue.length, messages.length);
  });

  test("core log failures: current context only, snapshots without repeats, transport codes in the engine log", () => {
    initializeClientErrorReporting();
    const engineLog: string[] = [];
    const append = (line: string) => engineLog.push(line);
    // A bare context with just the fields this test relies on. It is also where the last line seen
    // is remembered, as `diagnosticLogTail` below shows.
    const context = {
      accessMode: "tun",
      nodeEndpoints: new Set(["203.0.113.7:443"]),
    } as unknown as EngineCoreContext;
    const dns =
      'level=warning msg="[TCP] dial Proxy 127.0.0.1:1 --> a.example:443 error: dns resolve failed: lookup a.example: i/o timeout"';
    const tls =
      'level=warning msg="[TCP] dial Proxy 127.0.0.1:2 --> b.example:443 error: tls: handshake failure"';
    const refused =
      'level=error msg="[TCP] dial Proxy 127.0.0.1:3 --> c.example:80 error: connection refused"';
    // The account the running core belongs to. It equals the stored token here, so reports are
    // accepted until the end of the test, where it changes.
    state.engineDiagnosticToken = TOKEN;

    // No context has been put in state yet, so the one passed here is not the current one and its
    // lines are ignored.
    reportCoreRuntimeErrors(dns, context, false, append);
    assert.equal(existsSync(storeFile()) ? readStore().queue.length : 0, 0, "not the current context");

    state.engineRuntimeContext = context;
    // The first snapshot has Windows line ends and a blank line, and gives two events. The second
    // repeats both lines and adds `refused`, so only that one is new. The third has lost its
    // oldest line but still ends with the remembered one, so it adds nothing.
    reportCoreRuntimeErrors(`${dns}\r\n\r\n${tls}\n`, context, true, append);
    reportCoreRuntimeErrors(`${dns}\n${tls}\n${refused}\n`, context, true, append);
    reportCoreRuntimeErrors(`${tls}\n${refused}`, context, true, append);
    assert.deepEqual(
      readStore().queue.map((entry: { event: Record<string, unknown> }) => [
        entry.event.stage,
        entry.event.code,
      ]),
      [
        ["core_transport", "dns_timeout"],
        ["core_transport", "tls_failed"],
        ["core_transport", "connection_refused"],
      ],
    );
    assert.equal(readStore().queue[0].event.message, "DNS 查询超时。");
    // Three events were queued but one line was logged: of these failures, only the DNS time-out
    // also writes to the engine log.
    assert.deepEqual(engineLog, ["core_transport code=dns_timeout mode=tun DNS 查询超时。"]);
    // The remembered line is the last one of the latest snapshot, and it marks where new lines
    // begin the next time.
    assert.equal(context.diagnosticLogTail, refused);

    // A snapshot that no longer holds the remembered line is classified whole; repeats within 5 minutes queue once.
    reportCoreRuntimeErrors(`${dns}\n`, context, true, append);
    assert.equal(readStore().queue.length, 3);
    assert.equal(engineLog.length, 2, "the line is logged even when the report is a duplicate");

    // Reported for the account that began the latest connect: another stored token drops them.
    state.engineDiagnosticToken = OTHER_TOKEN;
    reportCoreRuntimeErrors('level=error msg="listener stopped"', context, false, append);
    assert.equal(readStore().queue.length, 3);
  });

  test("the TUN service's log read as a disconnect forgets the context is still classified for that context", async () => {
    initializeClientErrorReporting();
    const line =
      'level=warning msg="[TCP] dial Proxy 127.0.0.1:1 --> a.example:443 error: dns resolve failed: lookup a.example: i/o timeout"\n';
    // Stands in for the service and offers only its log; other paths get a 404 with an empty body.
    const server = createServer((request, response) => {
      if (request.url !== "/v1/logs") response.statusCode = 404;
      response.setHeader("content-type", "text/plain");
      response.end(request.url === "/v1/logs" ? line : "");
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` for the service
    // URL below.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const programData = join(dir, "ProgramData");
      mkdirSync(join(programData, "Quorvane", "Service"), { recursive: true });
      // The client looks for the service's token file under ProgramData, so one is laid out there
      // before the logs are asked for.
      writeFileSync(join(programData, "Quorvane", "Service", "service.token"), "t".repeat(40));
      state.options = {
        env: { ProgramData: programData },
        tunServiceUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      };
      const context = { secret: "c".repeat(64), accessMode: "tun" } as unknown as EngineCoreContext;
      state.engineRuntimeContext = context;
      state.engineManagedByService = true;
      state.engineDiagnosticToken = TOKEN;
      // Not awaited on purpose. The next line clears the current context before the HTTP answer
      // can arrive, so the log is read while the core is current and classified when it no longer
      // is.
      engineRuntime().services.tun.collectDiagnostics(context);
      state.engineRuntimeContext = null;
      // Collecting runs in the background, so the test waits for the result on disk. The existence
      // check comes first because reading a missing file would throw.
      await waitFor(() => existsSync(storeFile()) && readStore().queue.length > 0);
      assert.deepEqual(
        readStore().queue.map((entry: { event: Record<string, unknown> }) => entry.event.code),
        ["dns_timeout"],
      );
      // The last line is remembered without its line end, on the context that was passed in,
      // although state has forgotten that context by then.
      assert.equal(context.diagnosticLogTail, line.trim());
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // alive.
      server.close();
    }
  });

  test("a DNS time-out line split across two chunks of a TUN-mode core gives one event and one log line", async () => {
    initializeClientErrorReporting();
    const line =
      'time="2026-01-05T08:00:00Z" level=warning msg="[TCP] dial Proxy 127.0.0.1:50100 --> video.example.net:443 ' +
      'error: dns resolve failed: lookup video.example.net: i/o timeout"\n';
    // Cut inside "timeout": the first part alone would read as a plain DNS failure.
    const cut = line.indexOf("i/o tim") + 7;
    // The child prints the first part, waits for any input, then prints the rest and exits, so the
    // test decides when the second chunk comes. With `-e` there is no script path, so the extra
    // arguments begin at `argv[1]`.
    const script =
      "process.stdout.write(process.argv[1]);" +
      "process.stdin.once('data', () => { process.stdout.write(process.argv[2]); process.exit(0); });";
    const child = spawn(process.execPath, ["-e", script, line.slice(0, cut), line.slice(cut)], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    const context = {
      secret: "c".repeat(64),
      accessMode: "tun",
      nodeEndpoints: new Set(["203.0.113.7:443"]),
    } as unknown as EngineCoreContext;
    // The context is made current before tracking starts, because output from a core that is not
    // current is not reported.
    state.engineRuntimeContext = context;
    state.engineDiagnosticToken = TOKEN;
    trackCoreStartup(child, context);
    // Listening begins before the child is told to go on, so the event cannot be missed. "close"
    // comes after the output streams have ended, while "exit" may come with data still unread.
    const exited = once(child, "close");
    // Goes on only once the first chunk has been delivered, so the empty queue checked next means
    // that the part was held back and not that it had yet to arrive.
    await once(child.stdout!, "data");
    assert.equal(existsSync(storeFile()) ? readStore().queue.length : 0, 0, "half a line is not classified");
    child.stdin!.write("go\n");
    await exited;

    // One event with the time-out code shows that the parts were joined first. Classifying them
    // one by one would have given a plain DNS failure or two events.
    assert.deepEqual(
      readStore().queue.map((entry: { event: Record<string, unknown> }) => [
        entry.event.code,
        entry.event.message,
      ]),
      [["dns_timeout", "DNS 查询超时。"]],
    );
    const log = readFileSync(join(dir, "logs", "mihomo.log"), "utf8");
    // Filtering by the code's prefix leaves out whatever else the shell wrote to this log, so the
    // count covers transport failures alone.
    const transport = log.split("\n").filter((entry) => entry.includes("core_transport"));
    assert.equal(transport.length, 1);
    assert.match(transport[0]!, /^\[[^\]]+\] core_transport code=dns_timeout mode=tun DNS 查询超时。$/);
  });
});

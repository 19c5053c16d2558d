// The settings controls in Chromium with a scripted shell that keeps its settings like the shell does: ports,
// the proxy mode buttons (with a reconnect on the stand-in engine and the development service), and the access
// mode switches off Windows and on Windows.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium } from "../support/chromium";
import { sharedPageSuite } from "../support/page-suite";
import { fakeEngineCalls, installFakeEngine } from "../support/fake-engine";
import type { OpenPageOptions } from "../support/page-harness";
import { inPage, type PageProbe } from "../support/page-session";
import { type ScriptedShellConfig, shellCalls } from "../support/scripted-shell";

/**
 * The same value goes to describe below, so one check decides for the whole suite rather than test
 * by test.
 */
const skip = skipWithoutChromium();
const TOKEN = "token-settings-page";

/** settings.update merges and answers the whole record; settings.get answers it; enableTun may be held or fail. */
function keepSettings(page: Page, options: { enableTunError?: string; holdEnableTun?: boolean } = {}) {
  return page.evaluate((config) => {
    const bridge = (window as unknown as { qarn: { settings: Record<string, unknown> } }).qarn;
    const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
    const page = window as unknown as Record<string, unknown>;
    let saved = { ...probe.state.settings };
    const calls: unknown[][] = [];
    // The window property and the closures share one array, so calls made later in the test show
    // up in later reads.
    page.__settingsCalls = calls;
    bridge.settings.update = async (patch: Record<string, unknown>) => {
      // The patch is logged before the merge and without the rest of the record, so a test can
      // check exactly which keys the page sent.
      calls.push(["update", patch]);
      saved = { ...saved, ...patch };
      return { ...saved };
    };
    bridge.settings.get = async () => {
      calls.push(["get"]);
      return { ...saved };
    };
    // The call is logged at once, before any answer is prepared, so a held or failing preparation
    // still appears in the log.
    bridge.settings.enableTun = () => {
      calls.push(["enableTun"]);
      const answer = async () => {
        // Thrown inside an async function, this reaches the page as a rejected promise, and saved
        // keeps its old tunMode.
        if (config.enableTunError) throw new Error(config.enableTunError);
        // Off Windows the preparation itself records tunMode, and the page learns of it through
        // the get that follows. On Windows with settings loaded the record stays untouched here,
        // and tunMode arrives with the page's own update.
        if (!probe.state.settings || !navigator.platform.startsWith("Win"))
          saved = { ...saved, tunMode: true };
        return { enabled: true, restarting: false };
      };
      if (!config.holdEnableTun) return answer();
      // Nothing in answer() runs until the test calls __releaseTun, so the record is unchanged
      // while the call is held. Resolving with the inner promise passes a rejection on as well.
      return new Promise((resolve) => {
        page.__releaseTun = () => resolve(answer());
      });
    };
  }, options);
}

const settingsCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __settingsCalls: unknown[][] }).__settingsCalls);
/**
 * Gives [checked, disabled] pairs, the system proxy first and TUN second. For example, [[true,
 * false], [false, false]] means the proxy is on, TUN is off and both can be clicked.
 */
const switches = (page: Page) =>
  page.evaluate(() =>
    ["setSystemProxy", "tunMode"].map((id) => {
      const input = document.getElementById(id) as HTMLInputElement;
      return [input.checked, input.disabled];
    }),
  );

describe("settings controls in Chromium", { skip }, () => {
  const suite = sharedPageSuite();

  async function open(
    shell: ScriptedShellConfig = {},
    view = "settings",
    extra: OpenPageOptions = {},
  ): Promise<Page> {
    // shell is spread in last, so the first argument wins over a shell inside extra.
    const entry = await suite.openSignedIn(TOKEN, "u-1001", { ...extra, shell });
    // keepSettings copies the page's settings, and copying null would give an empty record, so no
    // test goes on before they are loaded.
    await entry.page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.settings !== null,
    );
    await inPage(entry.page, (probe, name) => probe.showView(name), view);
    return entry.page;
  }

  test("ports: an invalid value is saved and shown as the default; a connection's ports fall back in order", async () => {
    const page = await open();
    await keepSettings(page);
    for (const [value, expected] of [
      ["0", 7890],
      ["70000", 7890],
      ["", 7890],
      ["8080.5", 7890],
      ["abc", 7890],
      [" 8080 ", 8080],
    ] as const) {
      await page.fill("#settingsHttpPort", "");
      await page.evaluate((text) => {
        const input = document.getElementById("settingsHttpPort") as HTMLInputElement;
        // A number input turns text such as "abc" into an empty string when its value is assigned.
        // As a text input it hands the raw string to the page's own check.
        input.type = "text";
        input.value = text;
        // Assigning value from script fires no change event, so it is sent by hand.
        input.dispatchEvent(new Event("change"));
      }, value);
      // No raw string in the table equals its expected text, not even " 8080 " with its spaces, so
      // this passes only once the page has rewritten the field.
      await page.waitForFunction(
        (port) => (document.getElementById("settingsHttpPort") as HTMLInputElement).value === String(port),
        expected,
      );
      const last = (await settingsCalls(page)).at(-1);
      assert.deepEqual(last, ["update", { httpPort: expected }], value);
    }
    // Both fields are unusable here, so the fallbacks show. For HTTP the saved 0 is refused too,
    // which leaves the argument's 9000, or 7890 without an argument. For SOCKS the saved 1081 is
    // valid and wins over the argument's 9001.
    const picked = await inPage(page, (probe) => {
      (document.getElementById("settingsHttpPort") as HTMLInputElement).value = "abc";
      (document.getElementById("settingsSocksPort") as HTMLInputElement).value = "";
      probe.state.settings = { ...probe.state.settings, httpPort: 0, socksPort: 1081 };
      return [
        probe.connectionSettings.selectedPorts({ http: 9000, socks: 9001 }),
        probe.connectionSettings.selectedPorts(),
      ];
    });
    assert.deepEqual(picked, [
      { http: 9000, socks: 1081 },
      { http: 7890, socks: 1081 },
    ]);
  });

  test("proxy mode: the mode in force or a running operation change nothing; a failed save puts the mode back", async () => {
    // keepSettings is left out on purpose: it would replace the scripted update that has to fail
    // here. The calls are therefore read from the shell's own log.
    const page = await open({ errors: { "settings.update": "" } }, "dashboard");
    await page.click('[data-proxy-mode="global"]');
    await inPage(page, (probe) => {
      probe.state.connectionBusy = true;
    });
    await page.click('[data-proxy-mode="rule"]');
    await inPage(page, (probe) => {
      probe.state.connectionBusy = false;
    });
    // Counted before the third click, since that one does reach update. Zero covers both earlier
    // clicks: the mode already in force and the one made while busy.
    assert.equal((await shellCalls(page)).filter((call) => call.name === "update").length, 0);
    await page.click('[data-proxy-mode="rule"]');
    await page.waitForFunction(
      () => document.getElementById("connectionToastMessage")?.textContent === "保存代理模式失败。",
    );
    // The state, the pressed button and the usable "rule" button are checked separately, as each
    // could be left behind by a failed save.
    assert.equal(await inPage(page, (probe) => probe.state.profileMode), "global");
    assert.equal(await page.getAttribute('[data-proxy-mode="global"]', "aria-pressed"), "true");
    assert.equal(await page.isDisabled('[data-proxy-mode="rule"]'), false);
  });

  test("proxy mode while connected reconnects from scratch in the new mode and announces the mode switch", async () => {
    const page = await open();
    // The connection set by hand below names node hk-01, so the test first waits for a node load.
    await page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.nodesLoadedAt > 0,
    );
    await keepSettings(page);
    await installFakeEngine(page, { connected: true, nodeName: "HK 香港 01" });
    // The engine record, the node ids and the profile mode must agree with the fake engine
    // installed above. With "global" in force, choosing "rule" is a real change made while
    // connected.
    await inPage(page, (probe) => {
      Object.assign(probe.state, {
        engine: {
          connected: true,
          nodeName: "HK 香港 01",
          configPath: "p",
          mode: "global",
          message: "",
          error: false,
        },
        connectedNodeId: "hk-01",
        connectedSelectionId: "hk-01",
        selectedNodeId: "hk-01",
        profileMode: "global",
      });
      // The title is empty again by the end, so the texts it passes through have to be collected
      // as they change.
      (window as unknown as { __labels: string[] }).__labels = [];
      const live = document.getElementById("connectionLoadingTitle") as HTMLElement;
      new MutationObserver(() => {
        // Observer callbacks run after the current script step, so a text replaced within the same
        // step is not recorded.
        (window as unknown as { __labels: string[] }).__labels.push(live.textContent ?? "");
      }).observe(live, { childList: true, characterData: true, subtree: true });
    });
    // No wait follows this call, so the checks below rely on its promise settling after the
    // reconnect is finished.
    await inPage(page, (probe) => probe.settingsView.selectProxyMode("rule"));
    const calls = await fakeEngineCalls(page);
    // The whole list is compared, so any additional engine call, such as a separate disconnect,
    // fails the test.
    assert.deepEqual(
      calls.map((call) => call.name),
      ["beginConnection", "connect", "finishConnection"],
    );
    assert.equal(calls[1].payload.mode, "rule");
    assert.deepEqual((await settingsCalls(page)).at(0), ["update", { proxyMode: "rule" }]);
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    assert.ok(labels.includes("正在切换代理模式…"));
    assert.ok(!labels.includes("正在切换节点…"));
    assert.equal(await page.textContent("#connectionLoadingTitle"), "");
    assert.equal(await page.getAttribute(".segmented[role=group]", "aria-busy"), null);
    assert.equal(await page.getAttribute('[data-proxy-mode="rule"]', "aria-pressed"), "true");
  });

  test("off Windows the switches are independent: TUN on is prepared by the shell, the system proxy only saved", async () => {
    // Starting with the proxy on and TUN off lets the first click end with both on, which shows
    // that neither switch turns the other off.
    const page = await open({
      settings: { setSystemProxy: true, tunMode: false, proxyMode: "rule", httpPort: 7890, socksPort: 7891 },
    });
    await keepSettings(page);
    await page.click("#tunMode");
    await page.waitForFunction(
      () => document.getElementById("tunModeStatus")?.textContent === "TUN 模式已开启。",
    );
    // There is no update here: enableTun has stored the mode, and the page reads the record back
    // with get.
    assert.deepEqual(await settingsCalls(page), [["enableTun"], ["get"]]);
    assert.deepEqual(await switches(page), [
      [true, false],
      [true, false],
    ]);
    await page.click("#setSystemProxy");
    await page.waitForFunction(
      () => !(document.getElementById("setSystemProxy") as HTMLInputElement).disabled,
    );
    // The patch carries the one key that changed, so TUN stays on.
    assert.deepEqual((await settingsCalls(page)).at(-1), ["update", { setSystemProxy: false }]);
    assert.deepEqual(await switches(page), [
      [false, false],
      [true, false],
    ]);
  });

  test("off Windows a failed TUN preparation shows the message alone, as an error, and TUN stays off", async () => {
    // The text has the form Electron gives an error that crosses ipcRenderer.invoke. Both the
    // prefix naming the channel and the inner "Error: " have to go, which leaves "permission
    // denied".
    const page = await open();
    await keepSettings(page, {
      enableTunError: "Error invoking remote method 'qarn:settings:enableTun': Error: permission denied",
    });
    await page.click("#tunMode");
    await page.waitForFunction(
      () => document.getElementById("tunModeStatus")?.textContent === "permission denied",
    );
    assert.equal(await page.getAttribute("#tunModeStatus", "class"), "setting-feedback is-error");
    assert.equal(await page.isChecked("#tunMode"), false);
  });

  test("on Windows: one mode, TUN prepared first while both switches show the saved mode, errors as the toast", async () => {
    const page = await open({ platform: "Win32" });
    assert.equal(await page.$("#tunModeStatus"), null);
    await keepSettings(page, { holdEnableTun: true });
    await page.click("#tunMode");
    // The preparation is still held at this point, so a disabled switch is the sign that it has
    // started.
    await page.waitForFunction(
      () => (document.getElementById("setSystemProxy") as HTMLInputElement).disabled,
    );
    assert.deepEqual(await switches(page), [
      [true, true],
      [false, true],
    ]);
    await page.evaluate(() => (window as unknown as { __releaseTun(): void }).__releaseTun());
    await page.waitForFunction(() => !(document.getElementById("tunMode") as HTMLInputElement).disabled);
    // Both keys travel in one patch, after the preparation, so the saved record never has both
    // modes on or both off in between.
    assert.deepEqual(await settingsCalls(page), [
      ["enableTun"],
      ["update", { tunMode: true, setSystemProxy: false }],
    ]);
    assert.deepEqual(await switches(page), [
      [false, false],
      [true, false],
    ]);

    // Turning TUN off selects the system proxy, which needs no preparation.
    await page.click("#tunMode");
    await page.waitForFunction(() => (document.getElementById("setSystemProxy") as HTMLInputElement).checked);
    assert.deepEqual((await settingsCalls(page)).at(-1), [
      "update",
      { tunMode: false, setSystemProxy: true },
    ]);

    // The new log and record start from the present state, proxy on and TUN off, and this time
    // enableTun fails without being held.
    await keepSettings(page, {
      enableTunError:
        "Error invoking remote method 'qarn:settings:enableTun': Error: 未能安装 TUN 后台服务，请允许管理员授权后重试。",
    });
    // With one mode at a time, turning the proxy off means choosing TUN, so this click runs into
    // the failing preparation.
    await page.click("#setSystemProxy");
    await page.waitForFunction(
      () =>
        document.getElementById("connectionToastMessage")?.textContent ===
        "未能安装 TUN 后台服务，请允许管理员授权后重试。",
    );
    // The toast may appear before the switches are released, so their release is awaited
    // separately.
    await page.waitForFunction(() => !(document.getElementById("tunMode") as HTMLInputElement).disabled);
    assert.deepEqual(await switches(page), [
      [true, false],
      [false, false],
    ]);
  });
});

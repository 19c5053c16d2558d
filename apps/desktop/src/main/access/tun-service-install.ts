// Whether the installed TUN service fits this client (version and the hash of the core it runs), its elevated
// install or update through the shipped script, and the check for other VPN adapters before a TUN connect.
import { sha256File } from "../../file-hash";
import { sharedTask } from "../app/shared-task";
import {
  errorMessage,
  TUN_SERVICE_VERSION,
  type TunRuntime,
  type TunServiceStatus,
  tunServiceStatus,
} from "./tun-service";

export const TUN_UPDATE_NEEDED_MESSAGE = "TUN 后台服务需要更新。";
export const TUN_FILES_MISSING_MESSAGE = "TUN 后台服务文件缺失，请重新安装客户端。";
export const TUN_INSTALL_FAILED_MESSAGE = "未能安装 TUN 后台服务，请允许管理员授权后重试。";
const INSTALL_STATUS_ATTEMPTS = 20;
const INSTALL_STATUS_PAUSE_MS = 250;
const ADAPTER_WORDS = ["wintun", "wireguard", "tunnel", "tap", "vpn", "meta", "lindgrove"];

export interface TunEnableResult {
  enabled: true;
  restarting: false;
}

type Options = { timeoutMs?: number; signal?: AbortSignal };

function base64Utf8(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function decodedVariable(name: string, value: string): string {
  return `$${name} = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${base64Utf8(value)}'))`;
}

/** The form PowerShell takes with -EncodedCommand: Base64 of the script's UTF-16LE bytes. */
export function encodedPowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The elevated script: every path travels as Base64 and is decoded inside, so no path text can alter it. */
export function buildInstallScript(paths: {
  installScript: string;
  serviceSource: string;
  coreSource: string;
}): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    decodedVariable("installScript", paths.installScript),
    decodedVariable("serviceSource", paths.serviceSource),
    decodedVariable("coreSource", paths.coreSource),
    "& $installScript -ServiceSource $serviceSource -CoreSource $coreSource",
    "if ($LASTEXITCODE) { exit $LASTEXITCODE }",
    "exit 0",
  ].join("\n");
}

/** Starts the elevated PowerShell (by its full path) with the system's administrator prompt and waits for it. */
export function buildElevationScript(powerShellPath: string, encodedCommand: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    decodedVariable("powershell", powerShellPath),
    `$process = Start-Process -FilePath $powershell -ArgumentList @('-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', '${encodedCommand}') -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
    "if ($process.ExitCode -ne 0) { [Console]::Error.WriteLine('TUN service installation ended with exit code ' + $process.ExitCode); exit $process.ExitCode }",
  ].join("\n");
}

function fits(status: TunServiceStatus, expectedHash: string): boolean {
  return (
    status.serviceVersion === TUN_SERVICE_VERSION &&
    (expectedHash === "" || status.coreSha256 === expectedHash)
  );
}

async function expectedCoreHash(rt: TunRuntime): Promise<string> {
  const core = rt.services.resolveMihomoPath();
  return core ? sha256File(core) : "";
}

/** Runs the install script elevated, then waits for the new service to answer; one install at a time. */
export function installOrUpdateTunService(rt: TunRuntime): Promise<TunServiceStatus> {
  return sharedTask(rt.state, "tunServiceInstallPromise", () => runInstall(rt));
}

async function runInstall(rt: TunRuntime): Promise<TunServiceStatus> {
  const { services } = rt;
  const files = services.resolveTunServiceFiles();
  const core = services.resolveMihomoPath();
  if (!files.serviceExecutable || !files.installScript || !core) throw new Error(TUN_FILES_MISSING_MESSAGE);
  const inner = buildInstallScript({
    installScript: files.installScript,
    serviceSource: files.serviceExecutable,
    coreSource: core,
  });
  // No time-out: the user may take as long as they like to answer the prompt.
  await services.runPowerShell(buildElevationScript(services.powerShellPath(), encodedPowerShell(inner)));
  let lastError: unknown = null;
  for (let attempt = 0; attempt < INSTALL_STATUS_ATTEMPTS; attempt += 1) {
    try {
      return await tunServiceStatus(rt);
    } catch (error) {
      lastError = error;
      await services.sleep(INSTALL_STATUS_PAUSE_MS);
    }
  }
  throw lastError;
}

/** The status of a service that fits, installing or updating it first when allowed; nothing off Windows. */
export async function ensureTunServiceReady(
  rt: TunRuntime,
  options: Options & { allowInstall?: boolean } = {},
): Promise<TunServiceStatus | undefined> {
  if (rt.services.platform() !== "win32") return undefined;
  const expected = await expectedCoreHash(rt);
  let failure: unknown;
  try {
    const status = await tunServiceStatus(rt, { timeoutMs: options.timeoutMs, signal: options.signal });
    if (fits(status, expected)) return status;
    failure = new Error(TUN_UPDATE_NEEDED_MESSAGE);
  } catch (error) {
    if (options.signal?.aborted) throw error;
    failure = error;
  }
  if (!options.allowInstall) throw failure;
  return installOrUpdateTunService(rt);
}

/** Parses the adapter check's output: nothing, one JSON name, or a JSON list of names. */
export function parseAdapterNames(output: string): string[] {
  const text = output.trim();
  if (text === "") return [];
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter((name): name is string => typeof name === "string" && name.trim() !== "");
}

export const ADAPTER_CHECK_SCRIPT = [
  `$words = @(${ADAPTER_WORDS.map((word) => `'${word}'`).join(", ")})`,
  "$own = 'Quorvane'",
  "$names = @()",
  "foreach ($route in @(Get-NetRoute -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { $_.DestinationPrefix -like '*/0' })) {",
  "  $adapter = Get-NetAdapter -InterfaceIndex $route.InterfaceIndex -ErrorAction SilentlyContinue",
  "  if (-not $adapter -or $adapter.Status -ne 'Up' -or $adapter.Name -ieq $own) { continue }",
  "  $text = ($adapter.Name + ' ' + $adapter.InterfaceDescription).ToLowerInvariant()",
  "  foreach ($word in $words) { if ($text.Contains($word)) { $names += $adapter.Name; break } }",
  "}",
  "$unique = @($names | Sort-Object -Unique)",
  "if ($unique.Count -gt 0) { [Console]::Out.Write(($unique | ConvertTo-Json -Compress)) }",
].join("\n");

/** Names of other VPN adapters that hold a default route; a failed check is logged and counts as none. */
export async function conflictingTunnelAdapters(rt: TunRuntime, options: Options = {}): Promise<string[]> {
  if (rt.services.platform() !== "win32") return [];
  try {
    const names = parseAdapterNames(await rt.services.runPowerShell(ADAPTER_CHECK_SCRIPT, options));
    return [...new Set(names)].sort();
  } catch (error) {
    // A cancelled or expired operation ends here too, rather than passing as "no other adapter".
    if (options.signal?.aborted) throw error;
    rt.services.appendEngineLog(`检查其他 TUN 网卡失败：${errorMessage(error)}`);
    return [];
  }
}

/**
 * Readiness and the adapter check before a TUN connect. `timeoutMs` bounds the status request only: a cold
 * PowerShell often needs longer, so the check runs until the caller's signal ends it (an operation's at its
 * work deadline), and a check cut off that way fails instead of passing as "no other adapter".
 */
export async function prepareTunService(
  rt: TunRuntime,
  options: Options & { allowInstall?: boolean } = {},
): Promise<TunServiceStatus | undefined> {
  const status = await ensureTunServiceReady(rt, { ...options, allowInstall: options.allowInstall ?? true });
  const names = await conflictingTunnelAdapters(rt, { signal: options.signal });
  if (names.length > 0) {
    throw new Error(
      `检测到其他 VPN 的 TUN 网卡正在运行（${names.join("、")}），请先关闭其他 VPN 的 TUN 模式。`,
    );
  }
  return status;
}

/** Enabling TUN from the settings: on Windows the service is made ready; elsewhere TUN is saved at once. */
export async function enableTunWithService(rt: TunRuntime): Promise<TunEnableResult> {
  const { services } = rt;
  if (services.platform() === "win32") {
    try {
      await ensureTunServiceReady(rt, { allowInstall: true });
    } catch (error) {
      services.appendEngineLog(`TUN 后台服务授权或安装未完成：${errorMessage(error)}`);
      throw new Error(TUN_INSTALL_FAILED_MESSAGE);
    }
  } else {
    await services.writeSettings({ ...(await services.readSettings()), tunMode: true });
  }
  return { enabled: true, restarting: false };
}

/** The bridge's `enableTun`: one run at a time, later callers join it. */
export function enableTun(rt: TunRuntime): Promise<TunEnableResult> {
  return sharedTask(rt.state, "tunEnablePromise", () => enableTunWithService(rt));
}

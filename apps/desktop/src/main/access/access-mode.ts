// After a connect on Windows: is the machine really in the access mode that was asked for? Both the proxy that
// Windows programs use and the presence of the TUN adapter must match, or the connect fails and cleans up.
import { SYSTEM_PROXY_TIMEOUT_MS, type WindowsSystemProxyManager } from "../../windows-system-proxy";

export const TUN_ADAPTER_NAME = "Quorvane";
export const ACCESS_MODE_UNVERIFIED_MESSAGE = "连接未完成，请重试。";
const ADAPTER_WAIT_MS = 800;
const ADAPTER_RECHECK_MS = 80;

export type InterfaceList = Record<string, readonly { address: string }[] | undefined>;

/** The operation fields the check reads; the connection operation record has them. */
export interface VerifiedOperation {
  workDeadline: number;
  controller: AbortController;
}

export interface AccessModeDeps {
  windowsSystemProxy: WindowsSystemProxyManager;
  networkInterfaces(): InterfaceList;
  appendEngineLog(message: string): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Throws the operation's time-out or cancel error when it is no longer live. */
  assertOperation(operation: VerifiedOperation): void;
}

export function tunAdapterPresent(interfaces: InterfaceList): boolean {
  return (interfaces[TUN_ADAPTER_NAME]?.length ?? 0) > 0;
}

/** The table: the adapter only in TUN mode, and our own proxy in effect exactly in system proxy mode. */
export function accessModeVerified(accessMode: string, effective: string, adapterPresent: boolean): boolean {
  return (
    adapterPresent === (accessMode === "tun") &&
    (effective === "quorvane") === (accessMode === "system_proxy")
  );
}

export async function verifyWindowsAccessMode(
  deps: AccessModeDeps,
  context: { accessMode?: string },
  port: number,
  operation: VerifiedOperation | null | undefined,
): Promise<void> {
  const accessMode = context.accessMode ?? "local_proxy";
  let readOptions: { timeoutMs?: number; signal?: AbortSignal } = {};
  if (operation) {
    deps.assertOperation(operation);
    readOptions = {
      signal: operation.controller.signal,
      timeoutMs: Math.max(1, Math.min(SYSTEM_PROXY_TIMEOUT_MS, operation.workDeadline - deps.now())),
    };
  }
  const effective = await deps.windowsSystemProxy.readEffective(port, readOptions);
  const wanted = accessMode === "tun";
  let present = tunAdapterPresent(deps.networkInterfaces());
  const limit = Math.min(
    operation ? operation.workDeadline : Number.POSITIVE_INFINITY,
    deps.now() + ADAPTER_WAIT_MS,
  );
  while (present !== wanted && deps.now() < limit) {
    if (operation) deps.assertOperation(operation);
    await deps.sleep(Math.min(ADAPTER_RECHECK_MS, limit - deps.now()));
    present = tunAdapterPresent(deps.networkInterfaces());
  }
  const verified = accessModeVerified(accessMode, effective, present);
  deps.appendEngineLog(
    `access_mode requested=${accessMode} wininet=${effective} http_port=${port} tun_adapter=${present} verified=${verified}`,
  );
  if (!verified) throw new Error(ACCESS_MODE_UNVERIFIED_MESSAGE);
}

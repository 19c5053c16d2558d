// A stand-in for the shell's engine group inside a page that runs on the scripted shell: managed operations with
// one outcome per id (commit, rollback to the status before the operation, or nothing left), switches and
// connects that succeed or fail as the test says, and replies a test can hold. Installed over window.qarn.engine.
import type { Page } from "playwright-core";

export interface FakeEngineBehaviour {
  /** "ok", "missing" (QUORVANE_NODE_MISSING behind the messaging prefix) or a failure message. */
  switchNode?: string;
  /** "ok", "disconnected" (answers a status that is not connected) or a failure message. */
  connect?: string;
  /** The commit: "commit", "refuse" (not committed) or "hold" (answered when the test releases it). */
  commit?: "commit" | "refuse" | "hold";
  /** A failure finish or cancel: "rollback" (back to the status before) or "hold". */
  cleanup?: "rollback" | "hold";
  /** Failure finishes answer with this recovery instruction (cleanupFailed). */
  cleanupFailedMessage?: string;
  accessMode?: string;
}

export interface FakeEngineCall {
  name: string;
  payload: Record<string, unknown>;
}

export interface FakeEngineStatus {
  connected: boolean;
  nodeName: string | null;
  [key: string]: unknown;
}

function install(config: { status: FakeEngineStatus; behaviour: FakeEngineBehaviour }): void {
  type Status = FakeEngineStatus;
  const page = window as unknown as Record<string, unknown>;
  const engine = (window as unknown as { qarn: { engine: Record<string, unknown> } }).qarn.engine;
  const calls: FakeEngineCall[] = [];
  const held: (() => void)[] = [];
  const outcomes = new Map<string, Promise<Status>>();
  const before = new Map<string, Status>();
  const stoppedOld = new Set<string>();
  const fake = {
    status: { configPath: null, mode: "rule", message: "", error: false, ...config.status } as Status,
    behaviour: config.behaviour,
    calls,
    release() {
      for (const resume of held.splice(0)) resume();
    },
  };
  page.__fakeEngine = fake;
  const copy = () => ({ ...fake.status });
  const prefixed = (name: string, message: string) =>
    new Error(`Error invoking remote method 'qarn:engine:${name}': Error: ${message}`);
  const holdIf = (hold: boolean) =>
    hold ? new Promise<void>((resume) => held.push(resume)) : Promise.resolve();
  const record = (name: string, payload: unknown) =>
    calls.push({ name, payload: JSON.parse(JSON.stringify(payload ?? {})) });

  engine.status = async () => copy();
  engine.disconnect = async () => {
    record("disconnect", {});
    fake.status = { ...fake.status, connected: false, nodeName: null, message: "已断开" };
    return copy();
  };
  engine.beginConnection = async (payload: { operationId: string }) => {
    record("beginConnection", payload);
    before.set(payload.operationId, copy());
    return copy();
  };
  engine.switchNode = async (payload: { nodeName: string }) => {
    record("switchNode", payload);
    const how = fake.behaviour.switchNode ?? "ok";
    if (how === "missing") throw prefixed("switchNode", "QUORVANE_NODE_MISSING: 当前配置中没有该节点。");
    if (how !== "ok") throw prefixed("switchNode", how);
    fake.status = { ...fake.status, connected: true, nodeName: payload.nodeName };
    return { ...copy(), committed: false };
  };
  engine.connect = async (payload: { nodeName: string; operationId: string }) => {
    record("connect", payload);
    stoppedOld.add(payload.operationId);
    const how = fake.behaviour.connect ?? "ok";
    // A connect always stops the core that ran before.
    fake.status = { ...fake.status, connected: false, nodeName: null };
    if (how === "disconnected") return { ...copy(), message: "" };
    if (how !== "ok") throw prefixed("connect", how);
    fake.status = {
      ...fake.status,
      connected: true,
      nodeName: payload.nodeName,
      accessMode: fake.behaviour.accessMode ?? "local_proxy",
    };
    return { ...copy(), committed: false };
  };
  const finish = (name: string, operationId: string, success: boolean): Promise<Status> => {
    record(name, { operationId, success });
    const known = outcomes.get(operationId);
    if (known) return known;
    const outcome = (async () => {
      if (success) {
        await holdIf(fake.behaviour.commit === "hold");
        if (fake.behaviour.commit !== "refuse" && fake.status.connected) {
          return { ...copy(), operationId, committed: true, restoredPrevious: false };
        }
      } else {
        await holdIf(fake.behaviour.cleanup === "hold");
      }
      // A connect under the operation stopped the old core: nothing is left to roll back to.
      const previous = stoppedOld.has(operationId) ? undefined : before.get(operationId);
      if (previous?.connected) fake.status = { ...previous };
      else fake.status = { ...fake.status, connected: false, nodeName: null };
      const failed = fake.behaviour.cleanupFailedMessage;
      return {
        ...copy(),
        operationId,
        committed: false,
        restoredPrevious: Boolean(previous?.connected),
        ...(failed ? { cleanupFailed: true, message: failed, connected: false, nodeName: null } : {}),
      };
    })();
    outcomes.set(operationId, outcome);
    return outcome;
  };
  engine.finishConnection = (payload: { operationId: string; success: boolean }) =>
    finish("finishConnection", payload.operationId, payload.success === true);
  engine.cancelConnection = (payload: { operationId: string }) =>
    finish("cancelConnection", payload.operationId, false);
}

export function installFakeEngine(
  page: Page,
  status: FakeEngineStatus,
  behaviour: FakeEngineBehaviour = {},
): Promise<void> {
  return page.evaluate(install, { status, behaviour });
}

export function fakeEngineCalls(page: Page): Promise<FakeEngineCall[]> {
  return page.evaluate(
    () => (window as unknown as { __fakeEngine: { calls: FakeEngineCall[] } }).__fakeEngine.calls,
  );
}

export function setFakeBehaviour(page: Page, behaviour: FakeEngineBehaviour): Promise<void> {
  return page.evaluate((next) => {
    const fake = (window as unknown as { __fakeEngine: { behaviour: FakeEngineBehaviour } }).__fakeEngine;
    fake.behaviour = next;
  }, behaviour);
}

export function releaseFakeEngine(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __fakeEngine: { release(): void } }).__fakeEngine.release(),
  );
}

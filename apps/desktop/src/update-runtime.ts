// The staged application archive runtime as the entry script uses it. The update concern replaces this with
// the verified archive store; until then no archive is ever staged, so `select` finds none.
export interface AppUpdateRuntimeOptions {
  directory: string;
  publicKey: string;
  runtimeId: string;
  baseVersion: string;
}

export interface AppUpdateRuntime {
  readonly version: string;
  readonly runtimeId: string;
  accepted(): boolean;
  select(): string | null;
  healthy(): void;
  pendingVersion(): string;
  reconcile(): void;
  stage(): Promise<void>;
}

export function createAppUpdateRuntime(options: AppUpdateRuntimeOptions): AppUpdateRuntime {
  return Object.freeze({
    version: options.baseVersion,
    runtimeId: options.runtimeId,
    accepted: () => false,
    select: () => null,
    healthy: () => {},
    pendingVersion: () => "",
    reconcile: () => {},
    stage: async () => {},
  });
}

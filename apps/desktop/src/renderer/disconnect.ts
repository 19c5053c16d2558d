// Ending a connection and releasing server sessions. The server-session handling fills this in.
import type { EngineStatus } from "../bridge-contract";
import { qarn } from "./context";
import { state } from "./state";

export interface DisconnectOptions {
  refreshLatencies?: boolean;
}

export async function disconnect(_options: DisconnectOptions = {}): Promise<EngineStatus> {
  state.disconnecting = true;
  try {
    const status = await qarn().engine.disconnect();
    state.engine = status;
    return status;
  } finally {
    state.disconnecting = false;
  }
}

/** Obtains a server session for a connection made from the offline copy. The server-session handling fills it in. */
export async function registerCachedConnection(_cached: Record<string, unknown>): Promise<void> {}

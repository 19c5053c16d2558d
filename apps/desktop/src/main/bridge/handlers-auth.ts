// The auth group: the stored session token.
import type { BridgeGroupHandlers } from "../../bridge-contract";
import { stopLatencyEngine } from "../latency/latency-shell";
import { readStoredToken, writeStoredToken } from "../app/session-token";
import { state } from "../state";

export const authHandlers: BridgeGroupHandlers<"auth"> = {
  getToken: () => readStoredToken(),
  setToken: async (_sender, token) => {
    // A failed write rejects here, so the identity is synced only after the token has really
    // changed.
    await writeStoredToken(token);
    state.clientErrorReporter?.syncIdentity();
    return true as const;
  },
  clearToken: async () => {
    await writeStoredToken("");
    state.clientErrorReporter?.syncIdentity();
    // Comes last: when deleting the token fails, the handler rejects before this and the latency
    // engine is left alone.
    await stopLatencyEngine();
    return true as const;
  },
};

// The shell's application updates as the ready sequence and the bridge's updates group call them.
export { downloadAndInstallUpdate } from "./update-installer";
export { currentUpdateStatus, refreshUpdateStatus } from "./update-status";
export { removeUpdateLeftovers } from "./update-leftovers";

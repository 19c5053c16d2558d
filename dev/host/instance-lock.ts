// The single-instance lock between development hosts on one user-data folder: a lock file naming the holder's
// pid, and a loopback socket on which the holder hears a second start. A second start writes nothing: it only
// reads the lock file and connects to the socket.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

export interface InstanceLock {
  /** True when this process now holds the lock (it keeps it when it already does). */
  request(onSecondInstance: () => void): boolean;
  /** Resolves once a second start has told the holder (bounded); at once when nothing is pending. */
  settled(): Promise<void>;
  release(): void;
}

/** Whether a process with this id still runs (EPERM: it runs as another user). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether another live process holds the lock of this folder (reads only). */
export function lockHeldElsewhere(folder: string): boolean {
  try {
    const pid = Number(readFileSync(join(folder, ".host-instance.lock"), "utf8").trim());
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid);
  } catch {
    return false;
  }
}

export function createInstanceLock(folder: string): InstanceLock {
  const lockFile = join(folder, ".host-instance.lock");
  const socketPath = join(folder, ".host-instance.sock");
  let held = false;
  let server: Server | null = null;
  let pending: Promise<void> = Promise.resolve();

  const holder = (): number | null => {
    try {
      const pid = Number(readFileSync(lockFile, "utf8").trim());
      return Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  };

  const tellHolder = () =>
    new Promise<void>((resolve) => {
      const socket = connect(socketPath);
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, 2000);
      socket.on("connect", () => socket.end("second-instance\n"));
      socket.on("close", done);
      socket.on("error", done);
    });

  return {
    request(onSecondInstance) {
      if (held) return true;
      mkdirSync(folder, { recursive: true }); // no-op when a holder exists: it made the folder
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          const fd = openSync(lockFile, "wx", 0o600);
          writeSync(fd, String(process.pid));
          closeSync(fd);
          held = true;
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          const pid = holder();
          if (pid !== null && pid !== process.pid && processAlive(pid)) {
            pending = tellHolder();
            return false;
          }
          rmSync(lockFile, { force: true }); // left by a process that is gone
        }
      }
      if (!held) return false;
      rmSync(socketPath, { force: true });
      server = createServer((socket) => {
        socket.on("data", () => onSecondInstance());
        socket.on("error", () => {});
        socket.resume();
      });
      server.listen(socketPath);
      server.unref();
      return true;
    },
    settled: () => pending,
    release() {
      if (!held) return;
      held = false;
      server?.close();
      server = null;
      rmSync(socketPath, { force: true });
      if (holder() === process.pid) rmSync(lockFile, { force: true });
    },
  };
}

// A child process double for runner tests: records its command line, what was written to standard input and the
// signals it was sent; the test decides when output arrives and when it closes.
import { EventEmitter } from "node:events";

export interface FakeChild extends EventEmitter {
  command: string;
  args: string[];
  options: Record<string, unknown>;
  stdinText: string;
  stdinEnded: boolean;
  signals: string[];
  closed: boolean;
  stdin: EventEmitter & { end(data?: Buffer | string): void; write(data: Buffer | string): boolean };
  stdout: EventEmitter;
  stderr: EventEmitter;
  kill(signal?: string): boolean;
  out(data: Buffer | string): void;
  err(data: Buffer | string): void;
  close(code: number | null, signal?: string | null): void;
}

export function makeFakeChild(command: string, args: string[], options: Record<string, unknown>): FakeChild {
  const child = new EventEmitter() as FakeChild;
  child.command = command;
  child.args = args;
  child.options = options;
  child.stdinText = "";
  child.stdinEnded = false;
  child.signals = [];
  child.closed = false;
  const stdin = new EventEmitter() as FakeChild["stdin"];
  stdin.write = (data) => {
    child.stdinText += data.toString();
    return true;
  };
  stdin.end = (data) => {
    if (data !== undefined) child.stdinText += data.toString();
    child.stdinEnded = true;
  };
  child.stdin = stdin;
  child.stdout = new EventEmitter();
  child.stderr = new EventEmitter();
  child.kill = (signal = "SIGTERM") => {
    child.signals.push(signal);
    return true;
  };
  child.out = (data) => child.stdout.emit("data", Buffer.from(data));
  child.err = (data) => child.stderr.emit("data", Buffer.from(data));
  child.close = (code, signal = null) => {
    child.closed = true;
    child.emit("close", code, signal);
  };
  return child;
}

/** A spawn function that hands out fake children and keeps every one it made. */
export function fakeSpawner() {
  const children: FakeChild[] = [];
  const spawn = (command: string, args: string[], options: Record<string, unknown>) => {
    const child = makeFakeChild(command, args, options);
    children.push(child);
    return child;
  };
  return { spawn, children };
}

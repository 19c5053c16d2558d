/*
 * Exercises the desktop controller runtime over loopback sockets: port allocation, controller
 * contexts, authenticated requests, the readiness check, recognition of port errors in log lines,
 * and the bounded start with retries. Many tests inject their own probe, request handler, clock or
 * attempt function, then check both the result and what is left behind, such as closed probes,
 * aborted signals or the number of runs. Real servers bind through listen and are released through
 * close in a finally block, so a failed assertion leaves no open handle to keep the process alive.
 * User-facing messages are compared literally, so rewording one in the runtime breaks its test.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Server as NetServer } from "node:net";
import { describe, test } from "node:test";
import {
  allocateRuntimePorts,
  type ControllerContext,
  controllerFetch,
  createControllerContext,
  INTERNAL_PORT_CODE,
  isControllerReady,
  isInternalPortBindingError,
  startWithPortRetries,
  validateControllerContext,
} from "../apps/desktop/src/controller-runtime";

/**
 * Port 0 lets the operating system pick a free port, so the real number exists only once the
 * listening callback runs, which is why the promise resolves there. A bind error does not reject
 * this promise; it surfaces as an unhandled error event.
 */
function listen(server: Server | NetServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

function close(server: Server | NetServer): Promise<void> {
  // HTTP servers have closeAllConnections, plain TCP servers do not. Without the call, close would
  // wait for connections that are still open, such as one whose handler has not answered.
  if ("closeAllConnections" in server) server.closeAllConnections();
  // The callback's error argument is dropped, so closing a server that is not running still
  // resolves.
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Each call builds a new error because the retry tests compare failures by identity. The code
 * property is what makes the failure retryable; an error without it ends the run at once.
 */
const internalError = () => Object.assign(new Error("本机内部端口无法监听。"), { code: INTERNAL_PORT_CODE });

describe("allocateRuntimePorts", () => {
  test("gives distinct free ports, never an excluded one, and releases every probe", async () => {
    // Keeps one port really occupied during the whole test, so the excluded list contains a port
    // that is in use as well as merely reserved ones.
    const held = createTcpServer();
    const heldPort = await listen(held);
    try {
      const probes: NetServer[] = [];
      // The list mixes ports with "x" and 0 on purpose: unusable entries inside the array must not
      // fail the call, whereas a value that is not an array is refused in the bad-arguments test.
      const ports = await allocateRuntimePorts({
        count: 3,
        excludedPorts: [7890, 7891, heldPort, "x", 0],
        createProbe: () => {
          const probe = createTcpServer();
          probes.push(probe);
          return probe;
        },
      });
      // The number of ports is exact, but the probe check below is only a lower bound, because a
      // probe that lands on an excluded port has to be replaced by another.
      assert.equal(ports.length, 3);
      assert.equal(new Set(ports).size, 3);
      for (const port of ports) assert.ok(![7890, 7891, heldPort].includes(port));
      // each probe is closed (whether another process takes the port next is not ours to test)
      assert.ok(probes.length >= 3);
      for (const probe of probes) assert.equal(probe.listening, false);
    } finally {
      await close(held);
    }
  });

  test("an excluded first port keeps its probe bound until the end", async () => {
    // This first call only finds a number that is free at the moment, which the redirected first
    // probe can then bind.
    const [excluded] = await allocateRuntimePorts();
    const made: NetServer[] = [];
    const bound: number[] = [];
    const ports = await allocateRuntimePorts({
      count: 2,
      excludedPorts: [excluded],
      createProbe: () => {
        const probe = createTcpServer();
        made.push(probe);
        // Only the first probe is redirected to the excluded port, which forces a collision that
        // would otherwise depend on chance.
        if (made.length === 1) {
          // The original method is bound before it is overwritten; calling probe.listen from
          // inside the wrapper would make it call itself without end.
          const listenOn = probe.listen.bind(probe);
          probe.listen = ((options: object) => listenOn({ ...options, port: excluded })) as never;
        }
        // Holding the excluded probe open is what stops the system from handing out the same port
        // again, so the check runs at the moment each later probe has bound. slice(0, -1) leaves
        // out the newest probe, the one that has just started listening.
        probe.once("listening", () => {
          bound.push((probe.address() as AddressInfo).port);
          // every earlier probe is still listening while a later one binds
          for (const earlier of made.slice(0, -1)) assert.equal(earlier.listening, true);
        });
        return probe;
      },
    });
    // Two wanted ports plus one excluded make three probes. bound is in binding order, so bound[0]
    // is the rejected port and the remaining two must be the result in the same order.
    assert.equal(made.length, 3);
    assert.equal(bound[0], excluded);
    assert.deepEqual(ports, bound.slice(1));
    assert.ok(made.every((probe) => !probe.listening));
  });

  test("a bind that never completes times out and its probe is closed", async () => {
    // A bare event emitter stands in for the TCP server. Its listen does nothing, so neither
    // "listening" nor "error" is emitted and only the 20 ms limit can end the call.
    const probe = new EventEmitter() as EventEmitter & {
      listen(): void;
      close(cb: () => void): void;
      closed: boolean;
    };
    probe.closed = false;
    probe.listen = () => {};
    // Calls back at once so that code waiting for the close can go on, and sets the flag that
    // tells a released probe from one that was merely abandoned.
    probe.close = (cb) => {
      probe.closed = true;
      cb();
    };
    await assert.rejects(
      allocateRuntimePorts({ timeoutMs: 20, createProbe: () => probe as unknown as NetServer }),
      (error: Error & { code?: string }) =>
        error.code === "QUORVANE_PORT_ALLOCATION_TIMEOUT" && error.message === "本地内部端口分配超时。",
    );
    assert.equal(probe.closed, true);
  });

  test("a permission error of the second probe fails the call unchanged and closes both", async () => {
    const made: NetServer[] = [];
    // One shared object allows the identity check below, which would fail if the allocator wrapped
    // or copied the error.
    const denied = Object.assign(new Error("listen EACCES"), { code: "EACCES" });
    await assert.rejects(
      allocateRuntimePorts({
        count: 2,
        createProbe: () => {
          const probe = createTcpServer();
          made.push(probe);
          // The second probe does not bind. It reports the error from a microtask, after listen
          // has returned, because real bind errors are also delivered later as events.
          if (made.length === 2)
            probe.listen = (() => queueMicrotask(() => probe.emit("error", denied))) as never;
          return probe;
        },
      }),
      (error) => error === denied,
    );
    // Exactly two probes shows that a permission error is not answered by trying another port. The
    // first one had really bound, so the next check proves that the failure path releases it.
    assert.equal(made.length, 2);
    assert.ok(made.every((probe) => !probe.listening));
  });

  test("refuses bad arguments", async () => {
    // Each entry breaks one rule. NaN has its own row because every ordered comparison with it is
    // false, so a test for "zero or less" alone would let it through.
    for (const options of [
      { count: 0 },
      { count: 1.5 },
      { excludedPorts: "7890" },
      { timeoutMs: 0 },
      { timeoutMs: Number.NaN },
    ]) {
      // The refusal has to arrive as a rejected promise. A synchronous throw would happen while
      // the argument is evaluated, before assert.rejects could look at it.
      await assert.rejects(allocateRuntimePorts(options as never), {
        name: "TypeError",
        message: "无效的本地内部端口分配参数。",
      });
    }
  });
});

describe("controller contexts", () => {
  test("fresh secrets per context, loopback URLs, invalid ports refused", () => {
    const a = createControllerContext(21001);
    const b = createControllerContext(21002);
    assert.match(a.secret, /^[0-9a-f]{64}$/);
    assert.notEqual(a.secret, b.secret);
    assert.equal(a.url, "http://127.0.0.1:21001");
    assert.equal(a.wsUrl, "ws://127.0.0.1:21001");
    // 0 and 65536 lie just outside the port range of 1 to 65535, and "80" shows that numeric text
    // is not converted.
    for (const port of [0, 65536, 1.5, "80"]) {
      assert.throws(() => createControllerContext(port as number), { message: "无效的本地控制端口。" });
    }
  });

  test("validation accepts only what createControllerContext makes", () => {
    const good = createControllerContext(21001);
    // Strict equality on objects means identity, so the validator hands back the object it was
    // given.
    assert.equal(validateControllerContext(good), good);
    // The generator writes lowercase digits, yet the uppercase form is accepted too, so the hex
    // check ignores case.
    assert.equal(validateControllerContext({ ...good, secret: good.secret.toUpperCase() }).port, 21001);
    // The objects here are full contexts altered to be wrong: a host name instead of the literal
    // address, a wsUrl whose port disagrees with port, a secret that is too short. The last one is
    // consistent in all three places, so only the range check on port 0 can refuse it.
    const bad: unknown[] = [
      null,
      { ...good, url: "http://localhost:21001" },
      { ...good, wsUrl: "ws://127.0.0.1:21002" },
      { ...good, secret: "abc" },
      { ...good, port: 0, url: "http://127.0.0.1:0", wsUrl: "ws://127.0.0.1:0" },
    ];
    for (const context of bad) {
      assert.throws(() => validateControllerContext(context as ControllerContext), {
        message: "本地控制接口尚未准备好。",
      });
    }
  });
});

describe("controllerFetch", () => {
  test("always sends the context's secret and keeps the caller's other headers", async () => {
    const seen: IncomingMessage[] = [];
    const server = createServer((req, res) => {
      seen.push(req);
      res.end("{}");
    });
    const port = await listen(server);
    try {
      const context = createControllerContext(port);
      // The caller passes its own authorization in lower case. Header names ignore case, so
      // merging by exact key could send both values; the server must see the context's secret
      // alone.
      const response = await controllerFetch(context, "/proxies/Proxy", {
        method: "PUT",
        headers: { authorization: "Bearer wrong", "Content-Type": "application/json" },
        body: "{}",
      });
      await response.text();
      assert.equal(seen[0].headers.authorization, `Bearer ${context.secret}`);
      assert.equal(seen[0].headers["content-type"], "application/json");
      assert.equal(seen[0].url, "/proxies/Proxy");
    } finally {
      await close(server);
    }
  });

  test("refuses routes and contexts that leave the loopback controller, before sending", async () => {
    // Counts what actually reaches the server, so zero at the end shows that the refusals happened
    // before anything was sent to it.
    let requests = 0;
    const server = createServer((_req, res) => {
      requests += 1;
      res.end();
    });
    const port = await listen(server);
    try {
      const context = createControllerContext(port);
      // A route starting with two slashes would replace the host when resolved as a URL. The third
      // route is a slash and a backslash, which URL parsing treats like two slashes for http, so
      // it names another host as well, but it is caught by a different check with its own message.
      const cases: Array<[ControllerContext, string, string]> = [
        [context, "//evil.example/x", "无效的本地控制接口路径。"],
        [context, "version", "无效的本地控制接口路径。"],
        [context, "/\\evil.example/x", "本地控制接口路径必须保持在本机。"],
        [{ ...context, url: "http://evil.example:80" }, "/version", "本地控制接口尚未准备好。"],
      ];
      for (const [ctx, route, message] of cases) {
        await assert.rejects(controllerFetch(ctx, route), { message }, route);
      }
      assert.equal(requests, 0);
    } finally {
      await close(server);
    }
  });
});

describe("isControllerReady", () => {
  // Runs one readiness check against a fresh server. The context needs a port that is known only
  // after listening, so the secret is assigned afterwards, and the request callback reads the
  // variable when a request arrives.
  async function readiness(handler: (req: IncomingMessage, res: ServerResponse, secret: string) => void) {
    let secret = "";
    const server = createServer((req, res) => handler(req, res, secret));
    const port = await listen(server);
    const context = createControllerContext(port);
    secret = context.secret;
    try {
      // The await matters: returning the bare promise would run the finally block and close the
      // server while the check was still under way.
      return await isControllerReady(context, 500);
    } finally {
      await close(server);
    }
  }

  test("only the core started with this secret is ready", async () => {
    const version = (res: ServerResponse) => res.end(JSON.stringify({ version: "v1" }));
    // To be ready, a server must turn away a request without the secret and answer one carrying it
    // with a non-blank version. The first handler has a good version but fails the first half; the
    // last three pass the first half and return an empty object, a blank version or text that is
    // not JSON.
    const cases: Array<
      [string, (req: IncomingMessage, res: ServerResponse, secret: string) => void, boolean]
    > = [
      ["answers everything (a foreign core without a secret)", (_q, res) => version(res), false],
      [
        "expects another secret",
        (req, res) =>
          req.headers.authorization === "Bearer other" ? version(res) : res.writeHead(401).end(),
        false,
      ],
      [
        "expects this secret",
        (req, res, s) =>
          req.headers.authorization === `Bearer ${s}` ? version(res) : res.writeHead(401).end(),
        true,
      ],
      [
        "answers without a version",
        (req, res, s) =>
          req.headers.authorization === `Bearer ${s}` ? res.end("{}") : res.writeHead(401).end(),
        false,
      ],
      [
        "answers a blank version",
        (req, res, s) =>
          req.headers.authorization === `Bearer ${s}` ? res.end('{"version":" "}') : res.writeHead(401).end(),
        false,
      ],
      [
        "answers text",
        (req, res, s) =>
          req.headers.authorization === `Bearer ${s}` ? res.end("ok") : res.writeHead(401).end(),
        false,
      ],
    ];
    for (const [label, handler, expected] of cases) assert.equal(await readiness(handler), expected, label);
  });

  test("a hanging anonymous answer gives false within the time and its request is cancelled", async () => {
    let anonymousClosed: Promise<void> | undefined;
    const server = createServer((req, res) => {
      if (req.headers.authorization) {
        res.end(JSON.stringify({ version: "v1" }));
        return;
      }
      // The anonymous request gets no answer and hangs until the client gives up. The promise is
      // awaited before close runs, because close would end the socket anyway and hide a request
      // that had not been cancelled.
      anonymousClosed = new Promise((resolve) => req.socket.once("close", () => resolve()));
    });
    const port = await listen(server);
    try {
      const started = Date.now();
      assert.equal(await isControllerReady(createControllerContext(port), 20), false);
      // The ceiling is far above the 20 ms limit, which leaves room for a loaded machine but still
      // catches a limit that is ignored.
      assert.ok(Date.now() - started < 500);
      await anonymousClosed;
    } finally {
      await close(server);
    }
  });

  test("connection refused and bad time-outs give false; a bad context throws", async () => {
    // The allocator has released its probe by the time it returns, so the number is known but
    // nothing answers there.
    const free = (await allocateRuntimePorts())[0];
    assert.equal(await isControllerReady(createControllerContext(free)), false);
    assert.equal(await isControllerReady(createControllerContext(free), 0), false);
    await assert.rejects(isControllerReady({ port: 1 } as ControllerContext), {
      message: "本地控制接口尚未准备好。",
    });
  });
});

describe("isInternalPortBindingError", () => {
  // Each row is a log line, the port or ports to look for, and the verdict. A match needs a bind
  // or listen failure and the port on the same line: "listen error" followed by a line break and
  // the address fails, while text after a trailing line break does no harm. Ports are compared
  // whole, so 210010 does not match 21001, and it is no valid port even when asked for. A refused
  // dial or a listening notice mentions the port without a bind failure.
  const cases: Array<[string | null, unknown, boolean]> = [
    [
      'level=error msg="External controller listen error: listen tcp 127.0.0.1:21001: bind: permission denied"',
      [21001, 21002],
      true,
    ],
    ["listen tcp [::1]:21002: bind: address already in use", 21002, true],
    ["Listen failed on 127.0.0.1:21001 EADDRINUSE", 21001, true],
    ["listen tcp 127.0.0.1:210010: bind: address already in use", [210010], false],
    ["listen tcp 127.0.0.1:7890: bind: address already in use", 21001, false],
    ["dial tcp 127.0.0.1:21001: connect: connection refused", 21001, false],
    ["RESTful API listening at: 127.0.0.1:21001 error", 21001, false],
    ["listen tcp 127.0.0.1:210010: bind: address already in use", 21001, false],
    ["listen error\n127.0.0.1:21001", 21001, false],
    ["bind error on 127.0.0.1:21001\r\nnext", 21001, true],
    [null, 21001, false],
    ["listen tcp 127.0.0.1:21001: bind: address already in use", [], false],
  ];
  for (const [line, ports, expected] of cases) {
    // JSON.stringify keeps line breaks in the titles escaped, and a separate test per row lets one
    // fail without hiding the others.
    test(`${JSON.stringify(line)} for ${JSON.stringify(ports)} -> ${expected}`, () => {
      assert.equal(isInternalPortBindingError(line, ports), expected);
    });
  }
});

describe("startWithPortRetries", () => {
  test("an internal bind failure is retried with the same deadline and signal", async () => {
    const seen: Array<{ attempt: number; deadline: number; remainingMs: number; signal: AbortSignal }> = [];
    const retries: number[] = [];
    const result = await startWithPortRetries(
      (info) => {
        seen.push(info);
        // The attempt throws synchronously here instead of returning a rejected promise; both have
        // to count as a failed attempt.
        if (info.attempt === 1) throw internalError();
        return "ready";
      },
      { timeoutMs: 5000, onRetry: (_error, info) => void retries.push(info.attempt) },
    );
    assert.equal(result, "ready");
    assert.deepEqual(retries, [1]);
    assert.equal(seen.length, 2);
    // One deadline covers all attempts: a retry spends what is left of the 5000 ms and gets no new
    // allowance, so remainingMs cannot grow from one attempt to the next.
    assert.equal(seen[0].deadline, seen[1].deadline);
    assert.equal(seen[0].signal, seen[1].signal);
    assert.ok(seen[1].remainingMs <= seen[0].remainingMs);
    // Success leaves the signal alone; aborting it would cancel work that the winning attempt tied
    // to it.
    assert.equal(seen[1].signal.aborted, false);
  });

  test("the last internal failure and any other failure are passed on unchanged", async () => {
    // All three are retryable but distinct objects. With no maxAttempts given, the third failure
    // ends the run and has to come out itself, not the first one or a summary.
    const errors = [internalError(), internalError(), internalError()];
    let runs = 0;
    await assert.rejects(
      startWithPortRetries(() => {
        throw errors[runs++];
      }),
      (error) => error === errors[2],
    );
    assert.equal(runs, 3);
    const other = new Error("连接组件无法启动：spawn ENOENT");
    runs = 0;
    await assert.rejects(
      startWithPortRetries(() => {
        runs += 1;
        throw other;
      }),
      (error) => error === other,
    );
    assert.equal(runs, 1);
  });

  test("an attempt that never ends expires, its signal is cancelled and no second attempt starts", async () => {
    let runs = 0;
    let signal: AbortSignal | undefined;
    await assert.rejects(
      startWithPortRetries(
        (info) => {
          runs += 1;
          signal = info.signal;
          // A promise that does not settle and ignores its signal, so the run cannot rely on the
          // attempt's cooperation to end.
          return new Promise(() => {});
        },
        // the clock stands still, so only the expiry timer ends the run (a loaded machine cannot skip the attempt)
        { timeoutMs: 30, now: () => 0 },
      ),
      { code: "QUORVANE_STARTUP_TIMEOUT", message: "本地连接组件启动超时，请查看运行日志。" },
    );
    assert.equal(runs, 1);
    // A promise cannot be stopped from outside, so the abort is how a hung attempt learns that its
    // result is no longer wanted.
    assert.equal(signal?.aborted, true);
  });

  test("success exactly at the deadline counts as expired", async () => {
    let clock = 1000;
    let signal: AbortSignal | undefined;
    await assert.rejects(
      startWithPortRetries(
        (info) => {
          signal = info.signal;
          // Moves the fake clock to the deadline itself. Hardly any real time passes, so the 5000
          // ms timer is not what ends the run; the check after the attempt must treat "equal" as
          // too late and discard the value.
          clock = info.deadline;
          return "late";
        },
        { timeoutMs: 5000, now: () => clock },
      ),
      { code: "QUORVANE_STARTUP_TIMEOUT" },
    );
    assert.equal(signal?.aborted, true);
  });

  test("a failing retry hook ends the run; bad arguments are refused", async () => {
    const hookError = new Error("hook");
    await assert.rejects(
      startWithPortRetries(
        () => {
          throw internalError();
        },
        {
          // The hook's error wins over the retryable one that led to it, and no further attempt
          // follows.
          onRetry: () => {
            throw hookError;
          },
        },
      ),
      (error) => error === hookError,
    );
    // The pairs cover an attempt that is not a function, no attempts at all and a negative time;
    // the cast in the call gets "x" past the type checker.
    for (const [attempt, options] of [
      ["x", {}],
      [() => 1, { maxAttempts: 0 }],
      [() => 1, { timeoutMs: -1 }],
    ] as const) {
      await assert.rejects(startWithPortRetries(attempt as never, options), {
        name: "TypeError",
        message: "无效的连接启动参数。",
      });
    }
  });
});

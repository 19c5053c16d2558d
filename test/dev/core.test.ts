// The development core as a program: command line, listeners, controller paths, log line forms, fault switches.
import assert from "node:assert/strict";
import { createServer, request as httpRequest } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { type DevCoreRun, spawnDevCore, tempDir, waitForOutput, writeFaults } from "../support/dev-core";
import { fetchThroughProxy, startLoopbackWorld } from "../support/loopback-upstreams";
import { freePort, freePorts } from "../support/ports";

const SECRET = "d".repeat(64);
/**
 * Every core spawned here is added as soon as it exists, so the after hook stops it even when a
 * test fails halfway.
 */
const runs: DevCoreRun[] = [];
let originPort = 0;
/**
 * The probe path gets an empty 204; other paths echo their URL, which lets a test tell which
 * request an answer belongs to.
 */
const origin = createServer((req, res) => {
  if (req.url === "/generate_204") res.writeHead(204).end();
  else res.end(`origin ${req.url}`);
});

before(async () => {
  // Port 0 lets the system pick a free port. The number is known only after this hook, so
  // originPort must be read inside test bodies, not while the suites are being declared.
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  originPort = (origin.address() as AddressInfo).port;
});

after(async () => {
  // The cores stop first because they may hold connections to the origin, and close() calls back
  // only once the remaining connections are gone.
  await Promise.all(runs.map((run) => run.stop()));
  origin.closeAllConnections();
  await new Promise((resolve) => origin.close(resolve));
});

/**
 * The ports are the ones start() reserved. If the caller overrides port or listeners in the
 * profile, these fields do not follow.
 */
interface Started {
  run: DevCoreRun;
  port: number;
  socksPort: number;
  controller: string;
  listenerPort: number;
}

/**
 * Runs a core on four fresh ports and resolves once it reports its configuration complete. With a
 * readiness delay the controller comes up later than that, so such a caller must wait for the API
 * line itself. Keys in extra replace whole top-level keys: passing listeners drops the default
 * latency listener instead of adding to it.
 */
async function start(
  extra: Record<string, unknown> = {},
  faults?: Record<string, unknown>,
): Promise<Started> {
  const [port, socksPort, controllerPort, listenerPort] = await freePorts(4);
  const profile = {
    port,
    "socks-port": socksPort,
    "external-controller": `127.0.0.1:${controllerPort}`,
    secret: SECRET,
    mode: "rule",
    proxies: [
      { name: "Direct Node", type: "direct" },
      { name: "Odd Node", type: "vless", server: "127.0.0.1", port: 9, uuid: "x" },
    ],
    "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["Direct Node", "Odd Node"] }],
    rules: ["MATCH,Proxy"],
    hosts: { "probe.test": "127.0.0.1", "far.test": "10.1.2.3" },
    listeners: [
      { name: "latency-direct", type: "http", listen: "127.0.0.1", port: listenerPort, proxy: "DIRECT" },
    ],
    ...extra,
  };
  // JSON text is accepted by a YAML parser, so the profile needs no YAML writer.
  const run = spawnDevCore(JSON.stringify(profile), {
    faultsPath: faults ? writeFaults(tempDir(), faults) : undefined,
  });
  runs.push(run);
  await waitForOutput(run, /Initial configuration complete/);
  return { run, port, socksPort, controller: `http://127.0.0.1:${controllerPort}`, listenerPort };
}

/**
 * The caller's headers are spread after the secret, so a call may override Authorization. They
 * must be a plain object, since spreading a Headers instance yields nothing.
 */
function api(core: Started, path: string, init: RequestInit = {}) {
  return fetch(`${core.controller}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${SECRET}`, ...(init.headers as Record<string, string>) },
  });
}

/** Sends raw bytes and resolves with everything read until `done` says so. */
function exchange(socket: Socket, data: string | Buffer, done: (text: string) => boolean): Promise<string> {
  // Each call starts with empty text, so one socket can serve several exchanges in turn. Latin-1
  // turns every byte into one character, which makes lengths and character codes usable for binary
  // SOCKS replies. There is no timeout: if done never returns true and the socket reports no
  // error, the promise stays pending.
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (done(text)) {
        socket.off("data", onData);
        resolve(text);
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.write(data);
  });
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Complete once the headers have ended and the text closes with the origin's echo. This relies on
 * a body sent without chunked framing, whose terminator would follow the echo.
 */
const fullResponse = (text: string) => /\r\n\r\n/.test(text) && /origin \/[a-z0-9]+$/.test(text);

describe("command line and lifecycle", () => {
  test("a profile that is not YAML: a fatal line, exit code 1, nothing of the profile quoted", async () => {
    // The flow mapping is never closed, so parsing fails on the very line that holds the password,
    // where a parser's message would tend to quote its input.
    const run = spawnDevCore("port: 1\nproxies:\n  - {name: a, password: hunter2-pw\n");
    runs.push(run);
    const { code } = await run.exited;
    assert.equal(code, 1);
    assert.match(run.output(), /level=fatal msg=/);
    assert.equal(run.output().includes("hunter2"), false);
  });

  test("-d and -f start it; SIGTERM ends it promptly; the secret is never printed", async () => {
    const [port, controllerPort] = await freePorts(2);
    const home = tempDir();
    const run = spawnDevCore(
      JSON.stringify({ port, "external-controller": `127.0.0.1:${controllerPort}`, secret: SECRET }),
      { dir: home, args: (profile, dir) => ["-d", dir, "-f", profile] },
    );
    runs.push(run);
    await waitForOutput(run, /RESTful API listening at: 127\.0\.0\.1:\d+/);
    const version = await fetch(`http://127.0.0.1:${controllerPort}/version`, {
      headers: { Authorization: `Bearer ${SECRET}` },
    });
    assert.match(((await version.json()) as { version: string }).version, /\S/);
    const stoppedAt = Date.now();
    run.child.kill("SIGTERM");
    // Code 0 with no signal means the core handled SIGTERM and exited by itself; a process killed
    // by the default action would report a null code and the signal's name.
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.ok(Date.now() - stoppedAt < 2000);
    assert.equal(run.output().includes(SECRET), false);
    assert.match(run.output(), /^time="[^"]+" level=info msg="/m);
  });

  test("fault switches: slow readiness, exit after N ms, bind failure on a port", async () => {
    // The 300 ms delay leaves a gap between the completed configuration, where start() returns,
    // and the API line, so that line must be absent first and then appear.
    const slow = await start({}, { readyDelayMs: 300 });
    assert.doesNotMatch(slow.run.output(), /RESTful API listening/);
    await waitForOutput(slow.run, /RESTful API listening/);

    const exits = await start({}, { exitAfterMs: 50, exitCode: 7 });
    assert.equal((await exits.run.exited).code, 7);

    // Nothing really occupies this port. The fault switch makes the core report the bind failure,
    // so the test needs no second server.
    const taken = await freePort();
    const blocked = await start({ port: taken }, { bindFailPorts: [taken] });
    assert.match(
      blocked.run.output(),
      new RegExp(`level=error msg="[^"]*listen tcp 127\\.0\\.0\\.1:${taken}: bind: address already in use"`),
    );
    assert.equal(blocked.run.child.exitCode, null, "a bind failure does not end the core");
  });
});

describe("proxying", () => {
  let core: Started;
  before(async () => {
    core = await start();
  });

  test("absolute-form and CONNECT with keep-alive inside the tunnel", async () => {
    const socket = await open(core.port);
    const first = await exchange(
      socket,
      `GET http://127.0.0.1:${originPort}/one HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\n\r\n`,
      fullResponse,
    );
    assert.match(first, /^HTTP\/1\.1 200/);
    socket.destroy();

    // After the CONNECT answer the same socket carries two requests in turn, so the tunnel has to
    // stay open after the first response.
    const tunnel = await open(core.port);
    await exchange(
      tunnel,
      `CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\n\r\n`,
      (t) => t.includes("\r\n\r\n"),
    );
    for (const path of ["/a", "/b"]) {
      const reply = await exchange(tunnel, `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`, fullResponse);
      assert.match(reply, new RegExp(`origin ${path}$`));
    }
    tunnel.destroy();
  });

  test("SOCKS5 without auth, by name through a hosts pin", async () => {
    const socket = await open(core.socksPort);
    // The greeting is version 5, one method offered, method 0 for no authentication; the server's
    // choice comes back as two bytes.
    await exchange(socket, Buffer.from([5, 1, 0]), (t) => t.length >= 2);
    const name = Buffer.from("probe.test");
    // Version 5, command 1 for connect, a reserved zero, and address type 3 for a name preceded by
    // its length, here 10. The port follows high byte first: 8080 would be sent as 31 and 144.
    const request = Buffer.concat([
      Buffer.from([5, 1, 0, 3, name.length]),
      name,
      Buffer.from([originPort >> 8, originPort & 0xff]),
    ]);
    // Ten bytes are a full reply with an IPv4 address: four of header, four of address, two of
    // port. The second byte is the status, and 0 means success.
    const reply = await exchange(socket, request, (t) => t.length >= 10);
    assert.equal(reply.charCodeAt(1), 0);
    const answer = await exchange(socket, "GET /socks HTTP/1.1\r\nHost: probe.test\r\n\r\n", fullResponse);
    assert.match(answer, /origin \/socks$/);
    socket.destroy();
  });

  test("a DIRECT listener answers CONNECT with 200 and forwards absolute-form requests", async () => {
    const socket = await open(core.listenerPort);
    const head = await exchange(
      socket,
      `CONNECT probe.test:${originPort} HTTP/1.1\r\nHost: probe.test:${originPort}\r\n\r\n`,
      (t) => t.includes("\r\n\r\n"),
    );
    // Compared whole, so an additional header or a stray byte after the blank line fails.
    assert.equal(head, "HTTP/1.1 200 Connection established\r\n\r\n");
    socket.destroy();
    const status = await new Promise<number>((resolve, reject) => {
      // A full URL as the path produces the absolute-form request line that a proxy expects.
      const req = httpRequest(
        { host: "127.0.0.1", port: core.listenerPort, path: `http://probe.test:${originPort}/generate_204` },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    assert.equal(status, 204);
  });

  test("a listener with users answers 407 to CONNECT and forward requests without one of them", async () => {
    // The port is reserved here because the listener below replaces the default one, so
    // secured.listenerPort would name a port nobody listens on.
    const listenerPort = await freePort();
    const secured = await start({
      listeners: [
        {
          name: "latency-direct",
          type: "http",
          listen: "127.0.0.1",
          port: listenerPort,
          proxy: "DIRECT",
          users: [{ username: "probe-user", password: "pw-1f2e3d" }],
        },
      ],
    });
    const basic = (user: string, password: string) =>
      `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
    const cases: Array<[string, string | null, RegExp]> = [
      ["none", null, /^HTTP\/1\.1 407 /],
      ["wrong password", basic("probe-user", "nope"), /^HTTP\/1\.1 407 /],
      ["other user", basic("someone", "pw-1f2e3d"), /^HTTP\/1\.1 407 /],
      ["its user", basic("probe-user", "pw-1f2e3d"), /^HTTP\/1\.1 200 /],
    ];
    for (const [name, authorization, expected] of cases) {
      // Either a whole header line with its line break or nothing, so the blank line that ends the
      // request head stays in place in both cases.
      const header = authorization ? `Proxy-Authorization: ${authorization}\r\n` : "";
      const socket = await open(listenerPort);
      const head = await exchange(
        socket,
        `CONNECT probe.test:${originPort} HTTP/1.1\r\nHost: probe.test:${originPort}\r\n${header}\r\n`,
        (t) => t.includes("\r\n\r\n"),
      );
      assert.match(head, expected, `CONNECT, ${name}`);
      socket.destroy();
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port: listenerPort,
            path: `http://probe.test:${originPort}/generate_204`,
            headers: authorization ? { "Proxy-Authorization": authorization } : {},
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
      // The same user and password encode to the same string, so only the last case expects the
      // origin's 204; the others must be stopped with 407.
      assert.equal(status, authorization === basic("probe-user", "pw-1f2e3d") ? 204 : 407, `GET, ${name}`);
    }
    assert.equal(secured.run.output().includes("pw-1f2e3d"), false, "the password is never printed");
  });

  test("dial failures are logged in the core's form; nothing leaves loopback", async () => {
    // Points the group at the node the core cannot dial through, so the next CONNECT fails with
    // 502 and is logged under the group's name.
    assert.equal(
      (await api(core, "/proxies/Proxy", { method: "PUT", body: '{"name":"Odd Node"}' })).status,
      204,
    );
    const odd = await open(core.port);
    const refused = await exchange(odd, `CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\n\r\n`, (t) =>
      t.includes("\r\n\r\n"),
    );
    assert.match(refused, /^HTTP\/1\.1 502/);
    odd.destroy();
    await waitForOutput(
      core.run,
      new RegExp(`\\[TCP\\] dial Proxy [^"]*--> 127\\.0\\.0\\.1:${originPort} error: `),
    );
    // The selection goes back to the direct node, so the next failure comes from the target's
    // address and not from the node.
    assert.equal(
      (await api(core, "/proxies/Proxy", { method: "PUT", body: '{"name":"Direct Node"}' })).status,
      204,
    );
    const far = await open(core.port);
    const denied = await exchange(far, "CONNECT far.test:443 HTTP/1.1\r\n\r\n", (t) =>
      t.includes("\r\n\r\n"),
    );
    assert.match(denied, /^HTTP\/1\.1 502/);
    far.destroy();
    await waitForOutput(
      core.run,
      /--> far\.test:443 error: dial tcp 10\.1\.2\.3:443: the development core dials loopback only/,
    );
  });
});

describe("modes", () => {
  test("global follows GLOBAL (DIRECT until selected), direct ignores the rules", async () => {
    const world = await startLoopbackWorld(["Up"]);
    try {
      const up = world.upstreams.get("Up")!;
      const node = { name: "Up", type: "http", server: "127.0.0.1", port: up.port };
      const proxies = [node];
      const groups = [{ name: "Proxy", type: "select", proxies: ["Up"] }];
      // The rules still send everything to Proxy, whose only member is Up. Zero hits on Up after
      // the first fetch therefore show that global mode skips the rules and that GLOBAL starts at
      // DIRECT.
      const global = await start({ mode: "global", proxies, "proxy-groups": groups });
      assert.equal((await fetchThroughProxy(global.port, world.originUrl)).body, "origin-ok");
      assert.equal(up.hits.length, 0);
      assert.equal(
        (await api(global, "/proxies/GLOBAL", { method: "PUT", body: '{"name":"Proxy"}' })).status,
        204,
      );
      assert.equal((await fetchThroughProxy(global.port, world.originUrl)).body, "origin-ok");
      assert.equal(up.hits.length, 1);
      const direct = await start({ mode: "direct", proxies, "proxy-groups": groups });
      assert.equal((await fetchThroughProxy(direct.port, world.originUrl)).body, "origin-ok");
      // Still the one hit from the global core: in direct mode the request reached the origin
      // without passing Up.
      assert.equal(up.hits.length, 1);
    } finally {
      await world.close();
    }
  });
});

describe("controller", () => {
  test("auth, delay through the selection, connections, DNS flush", async () => {
    const seeded = {
      id: "seed-1",
      metadata: { type: "Inner", destinationPort: "443" },
      chains: ["Hong Kong", "Proxy"],
    };
    // The connection is planted through the fault file, so the list has a known entry without any
    // traffic having to be kept open.
    const core = await start({}, { connections: [seeded] });
    assert.equal((await fetch(`${core.controller}/version`)).status, 401);
    // The target is itself a URL, so it is encoded to survive as a single query value.
    const target = encodeURIComponent(`http://127.0.0.1:${originPort}/generate_204`);
    const delay = await api(core, `/proxies/Proxy/delay?timeout=2000&url=${target}`);
    assert.equal(delay.status, 200);
    const { delay: ms } = (await delay.json()) as { delay: number };
    assert.ok(Number.isFinite(ms) && ms >= 0);
    assert.equal((await api(core, `/proxies/Nope/delay?timeout=2000&url=${target}`)).status, 404);

    const list = (await (await api(core, "/connections")).json()) as { connections: Array<{ id: string }> };
    assert.deepEqual(
      list.connections.map((c) => c.id),
      ["seed-1"],
    );
    assert.equal((await api(core, "/connections/seed-1", { method: "DELETE" })).status, 204);
    // The second delete finds nothing, which shows that the first really removed the entry.
    assert.equal((await api(core, "/connections/seed-1", { method: "DELETE" })).status, 404);
    assert.equal((await api(core, "/cache/dns/flush", { method: "POST" })).status, 204);
  });

  test("delay faults: fail answers 503, hang never answers; an empty secret turns auth off", async () => {
    const target = encodeURIComponent(`http://127.0.0.1:${originPort}/generate_204`);
    const failing = await start({}, { delay: "fail" });
    assert.equal((await api(failing, `/proxies/Proxy/delay?timeout=2000&url=${target}`)).status, 503);
    const hanging = await start({ secret: "" }, { delay: "hang" });
    // The request asks for a limit of 100 ms but is aborted only at 300 ms, so a core that kept to
    // its own limit would have answered first. TimeoutError comes from the abort signal, not from
    // the core.
    await assert.rejects(
      fetch(`${hanging.controller}/proxies/Proxy/delay?timeout=100&url=${target}`, {
        signal: AbortSignal.timeout(300),
      }),
      { name: "TimeoutError" },
    );
    // Called without the api helper, which would send the bearer header. The answer also shows
    // that the hanging delay request does not block the controller.
    assert.equal((await fetch(`${hanging.controller}/version`)).status, 200);
  });
});

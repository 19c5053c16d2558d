// The development service's node catalogue: what each account sees, and the loopback upstreams behind the nodes
// that really forward (to loopback only) and are gone once the service closes.
import assert from "node:assert/strict";
import { createServer, request as httpRequest, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { after, before, describe, test } from "node:test";
import { SEEDED_EMAIL, SEEDED_PHONE } from "../../dev/service/routes/accounts";
import { nodesOf, nodeUpstream } from "../../dev/service/routes/nodes";
import { type DevService, startDevService } from "../../dev/service/server";
import { signIn } from "../support/dev-service-client";
import { spawnDevCore, waitForOutput } from "../support/dev-core";

/**
 * The slice of a catalogue entry these tests read. The optional fields depend on the account's
 * plan or the node's state, so an absent locked counts as unlocked below.
 */
interface Node {
  id: string;
  locked?: boolean;
  lockLabel?: string;
  loadStatus?: string;
  free?: boolean;
  probeEndpoints?: unknown[];
  /**
   * Declared so that a test can assert it is absent from the reply.
   */
  lockedFor?: unknown;
}

interface Catalog {
  nodes: Node[];
  recommendedNodeId: string;
  smartSelection: { enabled?: unknown; nodeId?: unknown };
  profileRevision: string;
}

const ids = (nodes: Node[]) => nodes.map((node) => node.id);

/**
 * An empty token sends no Authorization header at all, which is how the 401 case is made. The
 * default query asks for locked nodes and probe addresses; passing an empty query gives the plain
 * list. The body is cast, not checked, so for a refused request just the status means anything.
 */
async function catalog(service: DevService, token: string, query = "?includeLocked=1&probeAddresses=1") {
  const reply = await fetch(`${service.baseUrl}/api/nodes${query}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: reply.status, body: (await reply.json()) as Catalog };
}

/** A plain GET through an HTTP proxy on loopback. */
function viaProxy(port: number, url: string): Promise<{ status: number; body: string; node: string }> {
  return new Promise((resolve, reject) => {
    // The path holds the whole URL, the absolute form in which a plain HTTP proxy learns the
    // origin to forward to. The host and port here are the proxy's own.
    const req = httpRequest({ host: "127.0.0.1", port, path: url, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      // A missing node header becomes an empty string, so the comparison with a node id fails
      // clearly instead of meeting undefined.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body, node: String(res.headers["x-quorvane-node"] ?? "") }),
      );
    });
    // A refused connection rejects with Node's own error object; the last test reads its code.
    req.on("error", reject);
    req.end();
  });
}

/** The status line a CONNECT through the proxy gets, and what the tunnel then carries back. */
function tunnel(port: number, authority: string, send = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    });
    // TCP may split the reply anywhere, so each check runs on the text gathered so far and not on
    // a single chunk.
    let text = "";
    let sent = false;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      // The payload waits for the end of the proxy's 200 header block, since the tunnel is open
      // from there on. This condition stays true for later chunks, so the sent flag is what keeps
      // the payload from being written twice.
      if (!sent && text.includes("\r\n\r\n") && text.startsWith("HTTP/1.1 200")) {
        sent = true;
        socket.write(send);
      }
      // Either the origin's answer or a refusal is enough. Ending our side here lets the
      // connection finish, even if the origin would keep it alive; the promise settles on the
      // other side's end.
      if (text.includes("origin-ok") || text.startsWith("HTTP/1.1 403")) socket.end();
    });
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

describe("development service node catalogue", () => {
  let service: DevService;
  let origin: Server;
  let originPort: number;

  before(async () => {
    service = await startDevService();
    // One fixed answer for every path. The tunnel helper watches for this exact text, so the two
    // must change together.
    origin = createServer((_req, res) => res.end("origin-ok"));
    // Port 0 lets the system pick a free port, and the real number can be read once listening has
    // begun.
    await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
    originPort = (origin.address() as AddressInfo).port;
  });

  after(async () => {
    await service?.close();
    // Connections kept alive by earlier requests would otherwise hold back the close callback and
    // stall the run.
    origin.closeAllConnections();
    await new Promise((resolve) => origin.close(resolve));
  });

  test("each account sees selectable, locked, offline and free nodes by its plan", async () => {
    assert.equal((await catalog(service, "")).status, 401);

    const paid = (await catalog(service, await signIn(service, SEEDED_EMAIL))).body;
    const byId = new Map(paid.nodes.map((node) => [node.id, node]));
    assert.equal(paid.recommendedNodeId, "hk-01");
    assert.equal(paid.smartSelection.enabled, true);
    assert.equal(paid.smartSelection.nodeId, "hk-01");
    // Comparing the whole list of ids proves that uk-01 is locked and that no other node is.
    assert.deepEqual(ids(paid.nodes.filter((node) => node.locked === true)), ["uk-01"]);
    assert.equal(byId.get("uk-01")?.lockLabel, "仅限 Pro 套餐");
    assert.equal(byId.get("de-01")?.loadStatus, "offline");
    assert.equal(byId.get("hk-free")?.free, true);
    for (const node of paid.nodes) {
      assert.ok(Array.isArray(node.probeEndpoints) && node.probeEndpoints.length > 0, node.id);
      // A key left out of the JSON reads as undefined, while a null would fail this strict
      // comparison.
      assert.equal(node.lockedFor, undefined);
    }

    // This account has no paid plan yet, so the free node is the one it can select.
    const freeToken = await signIn(service, SEEDED_PHONE);
    const free = (await catalog(service, freeToken)).body;
    const unlocked = free.nodes.filter((node) => node.locked !== true);
    assert.deepEqual(ids(unlocked), ["hk-free"]);
    const jp = free.nodes.find((node) => node.id === "jp-01");
    assert.equal(jp?.lockLabel, "开通套餐后可用");
    // Without includeLocked the locked nodes are left out.
    const bare = (await catalog(service, freeToken, "")).body;
    assert.deepEqual(ids(bare.nodes), ["hk-free"]);

    // The catalogue's revision is the one the account's profile carries, so the offline copy can be kept.
    const profile = await fetch(`${service.baseUrl}/api/vpn/profile`, {
      headers: { Authorization: `Bearer ${freeToken}` },
    });
    assert.equal(((await profile.json()) as Record<string, unknown>).profileRevision, free.profileRevision);
  });

  test("every node that is not offline is a loopback proxy that forwards to loopback only", async () => {
    const nodes = nodesOf(service.state).nodes;
    for (const node of nodes) {
      const upstream = nodeUpstream(service.state, node.id);
      if (node.loadStatus === "offline") {
        assert.equal(upstream, null, node.id);
        continue;
      }
      // Besides failing on null, this narrows the type for the property checks that follow.
      assert.ok(upstream, node.id);
      assert.equal(upstream.type, "http");
      assert.equal(upstream.host, "127.0.0.1");
      // All upstreams share one host and reach the same origin, so the body alone proves little.
      // The node header shows which proxy handled the request.
      const reply = await viaProxy(upstream.port, `http://127.0.0.1:${originPort}/hello`);
      assert.deepEqual(reply, { status: 200, body: "origin-ok", node: node.id });
    }
    assert.equal(nodeUpstream(service.state, "missing"), null);

    const hk = nodeUpstream(service.state, "hk-01");
    assert.ok(hk);
    // The bytes after the CONNECT are an ordinary request for the origin itself, with a path and
    // no absolute URL. The origin ignores the Host value.
    const through = await tunnel(hk.port, `127.0.0.1:${originPort}`, "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    assert.match(through, /^HTTP\/1\.1 200 Connection Established/);
    assert.match(through, /origin-ok/);
    // Names are never looked up and other addresses are refused, so nothing leaves the machine.
    assert.match(await tunnel(hk.port, "example.com:443"), /^HTTP\/1\.1 403/);
    assert.match(await tunnel(hk.port, "10.0.0.1:443"), /^HTTP\/1\.1 403/);
    assert.equal((await viaProxy(hk.port, "http://example.com/")).status, 403);
    // The loop above sent hk-01 its first request, so that entry comes first. The slice leaves out
    // whatever the tunnel and refusal checks added later.
    assert.deepEqual(nodesOf(service.state).upstreams.get("hk-01")?.hits.slice(0, 1), [
      `GET http://127.0.0.1:${originPort}/hello`,
    ]);
  });

  test("the development core dials a node's upstream and reaches a loopback origin through it", async () => {
    // The port must be known before the core starts, because it is written into the profile. A
    // throwaway server finds a free one, and the promise resolves after that server has closed, so
    // the core can bind it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, "127.0.0.1", () => {
        const free = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(free));
      });
    });
    const upstream = nodeUpstream(service.state, "jp-01");
    assert.ok(upstream);
    // The names form a chain: MATCH sends all traffic to the Proxy group, whose single member is
    // the proxy pointing at jp-01's upstream. A name changed in one place must change in the
    // others.
    const profile = {
      mode: "rule",
      port,
      proxies: [{ name: "JP 东京 01", type: upstream.type, server: upstream.host, port: upstream.port }],
      "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["JP 东京 01"] }],
      rules: ["MATCH,Proxy"],
    };
    const core = spawnDevCore(JSON.stringify(profile));
    try {
      // A request sent before the core reports its listener could be refused.
      await waitForOutput(core, /HTTP proxy listening at/);
      // This is the live array the upstream appends to, so its length is copied before the
      // request. If the record were missing, the empty fallback would not grow and the last
      // assertion would fail.
      const hits = nodesOf(service.state).upstreams.get("jp-01")?.hits ?? [];
      const before = hits.length;
      const reply = await viaProxy(port, `http://127.0.0.1:${originPort}/through-core`);
      assert.equal(reply.status, 200);
      assert.equal(reply.body, "origin-ok");
      assert.ok(hits.length > before, "the request went through the node's upstream");
    } finally {
      await core.stop();
    }
  });

  test("the upstreams close with the service", async () => {
    // A service of its own, because closing the shared one would break the other tests.
    const own = await startDevService();
    const upstream = nodeUpstream(own.state, "sg-01");
    assert.ok(upstream);
    await own.close();
    // The port was noted before the close and the shared origin is still listening, so the refusal
    // comes from the node's proxy and not from the target.
    await assert.rejects(viaProxy(upstream.port, `http://127.0.0.1:${originPort}/`), {
      code: "ECONNREFUSED",
    });
  });
});

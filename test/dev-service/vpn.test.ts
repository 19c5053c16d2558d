// The development service's connection profiles and server sessions: a profile per node on the account's loopback
// upstreams, plan checks, and releases recorded with the token they came with.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { parse } from "yaml";
import { SEEDED_EMAIL, SEEDED_PHONE } from "../../dev/service/routes/accounts";
import { nodesOf } from "../../dev/service/routes/nodes";
import { openSessions, vpnOf } from "../../dev/service/routes/vpn";
import { type DevService, startDevService } from "../../dev/service/server";
import { signIn } from "../support/dev-service-client";

/**
 * An empty token leaves the Authorization header out altogether, which is how the "no token" case
 * below reaches the service. The reply is parsed as JSON whatever its status, so an error answer
 * with a body that is not JSON rejects here instead of returning its status.
 */
async function post(service: DevService, path: string, token: string, body: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe("development service: profiles and server sessions", () => {
  let service: DevService;
  let paid: string;
  let free: string;
  const lines: string[] = [];

  before(async () => {
    service = await startDevService();
    // Replaced before either sign-in, so lines collects everything logged from there on; the
    // release test empties it before it looks.
    vpnOf(service.state).log = (line) => lines.push(line);
    paid = await signIn(service, SEEDED_EMAIL);
    free = await signIn(service, SEEDED_PHONE);
  });
  after(() => service.close());

  test("a profile names the node and points every usable node at its own loopback upstream", async () => {
    const reply = await post(service, "/api/vpn/config", paid, { nodeId: "jp-01", mode: "rule" });
    assert.equal(reply.status, 200);
    assert.match(String(reply.body.sessionId), /^sess-[0-9a-f]{16}$/);
    assert.equal(reply.body.selectedNode, "JP 东京 01");
    assert.equal(reply.body.mode, "rule");
    assert.deepEqual(reply.body.ports, { http: 7890, socks: 7891 });
    const profile = parse(String(reply.body.configText));
    // Upstreams are keyed by node id while a profile carries only node names, so each proxy is
    // first matched to a node by name to get the id. A node without an upstream gives undefined,
    // which no numeric port equals.
    const upstreams = nodesOf(service.state).upstreams;
    const proxies = profile.proxies as { name: string; type: string; server: string; port: number }[];
    assert.ok(proxies.length >= 3);
    for (const proxy of proxies) {
      const entry = nodesOf(service.state).nodes.find((node) => node.name === proxy.name);
      assert.ok(entry, proxy.name);
      assert.deepEqual(
        [proxy.type, proxy.server, proxy.port],
        ["http", "127.0.0.1", upstreams.get(entry.id)?.port],
      );
    }
    assert.ok(
      !proxies.some((proxy) => proxy.name.includes("伦敦")),
      "a node locked for everyone is left out",
    );
    // deepEqual also compares order, so the group must list exactly the profile's proxies in the
    // same sequence.
    assert.deepEqual(
      profile["proxy-groups"][0].proxies,
      proxies.map((proxy) => proxy.name),
    );
    assert.deepEqual(profile.rules, ["MATCH,Proxy"]);
  });

  test("plan, node and sign-in checks", async () => {
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ["no token", "", { nodeId: "hk-01" }, 401, "登录已过期，请重新登录。"],
      ["a paid node on the free plan", free, { nodeId: "hk-01" }, 403, "套餐不可用"],
      ["a node locked for everyone", paid, { nodeId: "uk-01" }, 403, "套餐不可用"],
      ["an unknown node", paid, { nodeId: "xx-99" }, 404, "节点不存在。"],
      ["an offline node", paid, { nodeId: "de-01" }, 409, "节点暂不可用，请换个节点。"],
    ];
    // Counted here instead of assumed to be zero, since the profile test before this one has
    // already opened a session on the same service.
    const before = openSessions(service.state).length;
    for (const [name, token, body, status, message] of cases) {
      const reply = await post(service, "/api/vpn/config", token, body);
      assert.deepEqual([reply.status, reply.body.message], [status, message], name);
    }
    assert.equal(openSessions(service.state).length, before, "no failure opens a session");
    // The free account gets a node of its own plan, so the 403 for hk-01 above comes from the plan
    // and not from a bad token.
    assert.equal((await post(service, "/api/vpn/config", free, { nodeId: "hk-free" })).status, 200);
  });

  test("each release is recorded with its bearer token; the log shows only the token's start", async () => {
    const opened = await post(service, "/api/vpn/config", paid, { nodeId: "hk-01", mode: "global" });
    const sessionId = String(opened.body.sessionId);
    // Emptied in place because the log callback keeps pushing to this same array. Doing it after
    // the session is opened makes lines[0] the first line logged by the releases.
    lines.length = 0;
    vpnOf(service.state).releases.length = 0;
    assert.deepEqual((await post(service, "/api/vpn/disconnect", paid, { sessionId })).body, {
      released: true,
    });
    assert.deepEqual((await post(service, "/api/vpn/disconnect", paid, { sessionId })).body, {
      released: false,
    });
    assert.deepEqual((await post(service, "/api/vpn/disconnect", free, { sessionId: "sess-x" })).body, {
      released: false,
    });
    // Three calls must leave three records: a repeated release and an unknown session id both
    // answer released: false, yet each is still recorded with known set to false.
    const releases = vpnOf(service.state).releases.map(({ sessionId: id, token, known }) => [
      id,
      token,
      known,
    ]);
    assert.deepEqual(releases, [
      [sessionId, paid, true],
      [sessionId, paid, false],
      ["sess-x", free, false],
    ]);
    // Releasing does not delete the session's entry; it still holds the token that opened it.
    assert.equal(vpnOf(service.state).sessions.get(sessionId)?.token, paid);
    // This would also pass with no lines at all; the next assertion rules that out by needing a
    // first line that holds the token's first eight characters.
    assert.ok(lines.every((line) => !line.includes(paid) && !line.includes(free)));
    assert.ok(lines[0].includes(paid.slice(0, 8)));
  });
});

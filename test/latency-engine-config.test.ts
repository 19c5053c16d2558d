// The latency core's profile and host pins: DIRECT only, nothing of the service's profile, public pins only.
import assert from "node:assert/strict";
import { test } from "node:test";
import { parse } from "yaml";
import { createControllerContext } from "../apps/desktop/src/controller-runtime";
import { buildLatencyRuntimeConfig, probeHosts } from "../apps/desktop/src/latency-engine-config";
import { DNS_BOOTSTRAP_SERVERS } from "../apps/desktop/src/controller-runtime";

/**
 * A probe endpoint with the fixed port and path. Extra fields are spread last, so a test can add
 * addresses or a connect host, or replace a default.
 */
const endpoint = (host: string, extra: Record<string, unknown> = {}) => ({
  host,
  port: 443,
  path: "/a8f3c2/204",
  ...extra,
});

test("the profile of a batch: one DIRECT listener, one entry per node with a trusted endpoint", () => {
  // 19091 is the controller's port and 19092, passed below, the listener's. They have to differ,
  // as the bad-argument test shows.
  const context = createControllerContext(19091);
  // The second node has no probe endpoint, so only hk may appear among the proxies.
  const nodes = [
    { id: "hk", server: "hk.nodes.quorvane.com", probeEndpoints: [endpoint("hk.probe.quorvane.com")] },
    { id: "jp", server: "jp.nodes.quorvane.com", probeEndpoints: [] },
  ];
  const text = buildLatencyRuntimeConfig(nodes, "Ethernet", 19092, context);
  const profile = parse(text);
  // None of the usual proxy ports, the tunnel or the groups may be present; the single listener
  // checked below is the only way in.
  for (const key of ["port", "socks-port", "mixed-port", "tun", "proxy-groups"])
    assert.ok(!(key in profile), key);
  // The key list is compared in order, so an added, dropped or moved top-level key fails here.
  assert.deepEqual(Object.keys(profile), [
    "allow-lan",
    "external-controller",
    "secret",
    "log-level",
    "mode",
    "unified-delay",
    "tcp-concurrent",
    "ipv6",
    "profile",
    "listeners",
    "interface-name",
    "hosts",
    "dns",
    "proxies",
    "rules",
  ]);
  assert.equal(profile["external-controller"], "127.0.0.1:19091");
  // The secret is taken over from the context, so whoever holds the same context can talk to this
  // controller.
  assert.equal(profile.secret, context.secret);
  assert.equal(profile.mode, "direct");
  assert.equal(profile["unified-delay"], false);
  assert.equal(profile["tcp-concurrent"], false);
  assert.equal(profile["interface-name"], "Ethernet");
  // The listener is bound to the loopback address and tied to DIRECT by name, so its traffic does
  // not depend on a proxy choice.
  assert.deepEqual(profile.listeners, [
    { name: "latency-direct", type: "http", listen: "127.0.0.1", port: 19092, proxy: "DIRECT" },
  ]);
  assert.deepEqual(profile.proxies, [{ name: "node-probe-hk", type: "direct", udp: false }]);
  assert.equal(profile.ipv6, true);
  assert.equal(profile.dns.ipv6, true);
  assert.deepEqual(profile.dns.nameserver, [...DNS_BOOTSTRAP_SERVERS]);
  assert.deepEqual(profile.dns["default-nameserver"], [...DNS_BOOTSTRAP_SERVERS]);
  assert.deepEqual(profile.rules, ["MATCH,DIRECT"]);

  // A batch without nodes still gives a complete profile: hosts and proxies are present but empty,
  // and the listener remains.
  const empty = parse(buildLatencyRuntimeConfig([], "", 19092, context));
  assert.ok(!("interface-name" in empty));
  assert.deepEqual(empty.hosts, {});
  assert.deepEqual(empty.proxies, []);
  assert.equal(empty.listeners.length, 1);
});

test("a repeated node id gives one entry, the first, and a listener user when one is given", () => {
  const context = createControllerContext(19091);
  const first = {
    id: "hk",
    server: "hk.nodes.quorvane.com",
    probeEndpoints: [endpoint("hk.probe.quorvane.com")],
  };
  // Same id as the first, but with another host and an IPv4 address that could be pinned. If the
  // later entry won or the two were merged, a pin would show up in hosts.
  const again = {
    ...first,
    probeEndpoints: [endpoint("hk2.probe.quorvane.com", { probeIPv4: "203.0.113.9" })],
  };
  const user = { username: "u1", password: "p1" };
  // The ids 7 and "7" come without any endpoint, so neither adds a proxy, and they must not make
  // the builder throw.
  const profile = parse(
    buildLatencyRuntimeConfig([first, again, { id: 7 }, { id: "7" }], "", 19092, context, user),
  );
  assert.deepEqual(profile.proxies, [{ name: "node-probe-hk", type: "direct", udp: false }]);
  assert.deepEqual(profile.hosts, {}, "the second entry's pins are not taken either");
  assert.deepEqual(profile.listeners[0].users, [user]);
});

test("bad arguments fail with a TypeError before any text", () => {
  const context = createControllerContext(19091);
  assert.throws(() => buildLatencyRuntimeConfig(), TypeError);
  assert.throws(() => buildLatencyRuntimeConfig([], "Ethernet", 19092), TypeError);
  // Two ways for the listener port to be invalid: 0 is outside the usable range, and 19091 is
  // already the controller's port in this context.
  assert.throws(() => buildLatencyRuntimeConfig([], "", 0, context), /无效的本地测速端口。/);
  assert.throws(() => buildLatencyRuntimeConfig([], "", 19091, context), /无效的本地测速端口。/);
  assert.throws(() => buildLatencyRuntimeConfig([], "", 19092, { ...context, secret: "" }), TypeError);
  // The control case: the same call with a valid port and an unchanged context passes, so the
  // failures above come from the one argument each of them changes.
  assert.doesNotThrow(() => buildLatencyRuntimeConfig([], "", 19092, context));
});

test("host pins: public addresses only, IPv4 first, under the connect host when there is one", () => {
  // One node per rule. "a" keeps both addresses; "nat" is filed under its connect host and loses
  // the loopback IPv4 but keeps the IPv6. "private" has only a private and a link-local address,
  // so it gets no key at all. "literal" connects to an IP address, which needs no name lookup and
  // so no pin. The last node is left out although its address alone would qualify.
  const pins = probeHosts([
    {
      id: "a",
      server: "a.nodes.quorvane.com",
      probeEndpoints: [
        endpoint("a.probe.quorvane.com", { probeIPv4: "203.0.113.7", probeIPv6: "2606:4700::1111" }),
      ],
    },
    {
      id: "nat",
      server: "edge-7.dyn.example.org",
      probeEndpoints: [
        endpoint("nat.probe.quorvane.com", {
          connectHost: "edge-7.dyn.example.org",
          probeIPv4: "127.0.0.1",
          probeIPv6: "2606:4700::2222",
        }),
      ],
    },
    {
      id: "private",
      server: "p.nodes.quorvane.com",
      probeEndpoints: [endpoint("p.probe.quorvane.com", { probeIPv4: "10.0.0.8", probeIPv6: "fe80::1" })],
    },
    {
      id: "literal",
      server: "203.0.113.9",
      probeEndpoints: [
        endpoint("l.probe.quorvane.com", { connectHost: "203.0.113.9", probeIPv4: "203.0.113.9" }),
      ],
    },
    { id: "untrusted", probeEndpoints: [endpoint("x.example.com", { probeIPv4: "203.0.113.1" })] },
  ]);
  // The strict comparison also looks at prototypes, so the pins are first copied into an ordinary
  // object; the original's prototype is checked separately below.
  assert.deepEqual(
    { ...pins },
    {
      "a.probe.quorvane.com": ["203.0.113.7", "2606:4700::1111"],
      "edge-7.dyn.example.org": ["2606:4700::2222"],
    },
  );
  // Without a prototype, a lookup by host name finds only real pins and not inherited names such
  // as "constructor".
  assert.equal(Object.getPrototypeOf(pins), null);
});

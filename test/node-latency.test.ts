// The node probe: trust rules of probe endpoints, the one-connection tunnelled transport and the measurement with
// its failure categories, over a loopback CONNECT listener and the development service's HTTPS probe endpoints.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ClientRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  directProbeAgent,
  isDirectProbeTransportReady,
  type NodeProbeFailureRecord,
  nodeProbeEndpoint,
  nodeProbeFailure,
  type ProbeRequest,
  probeNodeLatency,
  probeTlsContext,
  publicProbeIP,
} from "../apps/desktop/src/node-latency";
import { PROBE_PATH, type ProbeEndpoints, probeHost, startProbeEndpoints } from "../dev/service/probes";
import { startUpstreams } from "../dev/service/upstreams";
import { type Listener, startListener } from "./support/probe-listener";
import { testTls } from "./support/tls";

/**
 * Both servers are started once and shared by all the tests here, so a test that sets a switch or
 * a mode relies on the reset before the next one.
 */
let probes: ProbeEndpoints;
let listener: Listener;

/**
 * Builds a target whose endpoint points at the local probe server. Call it inside a test, because
 * the port is known only after the before hook. The endpoint fields change the single endpoint,
 * while extra is spread last and can replace any top-level field.
 */
function node(id: string, extra: Record<string, unknown> = {}, endpoint: Record<string, unknown> = {}) {
  return {
    id,
    server: `${id}.nodes.quorvane.com`,
    probeEndpoints: [{ host: probeHost(id), port: probes.port, path: PROBE_PATH, ...endpoint }],
    ...extra,
  };
}

/**
 * Counting by node id keeps the requests of probes that run side by side apart.
 */
function hitsOf(id: string) {
  return probes.hits.filter((hit) => hit.nodeId === id);
}

before(async () => {
  probes = await startProbeEndpoints(testTls());
  listener = await startListener(() => probes.port);
});

// The listener goes first, since it forwards to the probe endpoints that are closed after it.
after(async () => {
  await listener.close();
  await probes.close();
});

// Runs before each test but not between the rounds of a loop inside one; tests that loop empty the
// lists themselves. The mode is put back because the deadline test sets it to stall.
beforeEach(() => {
  probes.switches.clear();
  probes.hits.length = 0;
  listener.connects.length = 0;
  listener.mode = "forward";
});

describe("trusted probe endpoints", () => {
  // With no fields given, this endpoint is trusted. A refused row below therefore fails because of
  // the one field it changes.
  const endpoint = (fields: Record<string, unknown>) => ({
    id: "n",
    server: "edge-7.dyn.example.org",
    probeEndpoints: [{ host: "n.probe.quorvane.com", port: 443, path: "/a8f3c2/204", ...fields }],
  });

  test("host, port and path rules", () => {
    // Among the boundaries, the highest port passes as 65535 at most, so 65536 fails, and a port
    // given as digits in a string is accepted. The single-segment paths of plain letters show the
    // length limits: with the slash, 10 characters pass and 9 fail, 96 pass and 97 fail.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{}, true],
      [{ host: "N.Probe.Quorvane.NET" }, true],
      [{ host: "quorvane.com" }, false],
      [{ host: "n.probe.example.com" }, false],
      [{ host: "user@n.probe.quorvane.com" }, false],
      [{ host: "n.probe.quorvane.com.evil.io" }, false],
      [{ port: 0 }, false],
      [{ port: 65536 }, false],
      [{ port: "8443" }, true],
      [{ path: "/company-health/204" }, false],
      [{ path: "/a8f3c2//204" }, false],
      [{ path: "/abcdefghi" }, true],
      [{ path: "/abcdefgh" }, false],
      [{ path: `/${"a".repeat(95)}` }, true],
      [{ path: `/${"a".repeat(96)}` }, false],
      [{ path: "/Latency_check1" }, false],
      [{ path: "/ok?x=1234567" }, false],
    ];
    for (const [fields, trusted] of cases) {
      assert.equal(nodeProbeEndpoint(endpoint(fields)) !== null, trusted, JSON.stringify(fields));
    }
    // A node without endpoints, or with something other than a list, gives null and does not
    // throw.
    assert.equal(nodeProbeEndpoint({ id: "n" }), null);
    assert.equal(nodeProbeEndpoint({ id: "n", probeEndpoints: "x" }), null);
  });

  test("NAT connect hosts must be the node's own server and public", () => {
    const accepted: Array<[string, string]> = [
      ["edge-7.dyn.example.org", "edge-7.dyn.example.org"],
      ["203.0.113.25", "203.0.113.25"],
      ["2001:db8:85a3::8a2e:370:7334", "2001:db8:85a3::8a2e:370:7334"],
    ];
    for (const [server, connectHost] of accepted) {
      assert.ok(nodeProbeEndpoint({ ...endpoint({ connectHost }), server }), connectHost);
    }
    // In most rows the connect host equals the server, so the refusal comes from the value itself:
    // empty, private or loopback, or carrying a port or user part. One row has a public-looking
    // name that differs from the server, and the last passes a number.
    const rejected: Array<[string, unknown]> = [
      ["", ""],
      ["127.0.0.1", "127.0.0.1"],
      ["10.0.0.1", "10.0.0.1"],
      ["192.168.1.1", "192.168.1.1"],
      ["::1", "::1"],
      ["fe80::1", "fe80::1"],
      ["edge-7.dyn.example.org", "other.dyn.example.org"],
      ["edge-7.dyn.example.org:443", "edge-7.dyn.example.org:443"],
      ["a@edge-7.dyn.example.org", "a@edge-7.dyn.example.org"],
      ["edge-7.dyn.example.org", 443],
    ];
    for (const [server, connectHost] of rejected) {
      assert.equal(nodeProbeEndpoint({ ...endpoint({ connectHost }), server }), null, String(connectHost));
    }
  });

  test("only the first trusted endpoint is ever used", () => {
    const first = { host: "x.probe.quorvane.com", port: 443, path: "/first-one/204" };
    const second = { host: "y.probe.quorvane.com", port: 443, path: "/second-one/204" };
    const untrusted = { host: "z.example.com", port: 443, path: "/third-one/204" };
    // The strict comparison asks for the very object from the list, not a copy. The untrusted
    // entry in front is skipped, and the second trusted one is not considered.
    assert.equal(nodeProbeEndpoint({ id: "n", probeEndpoints: [untrusted, first, second] }), first);
  });

  test("public probe addresses", () => {
    // The rows sit on either side of the shared and private IPv4 ranges: 100.63 is public and
    // 100.64 is not, 172.15 is and 172.16 is not. For IPv6, "2a0" means 02a0 and lies outside the
    // global range that starts with 2000. An address with a zone suffix is refused, and so is a
    // host name, since nothing is looked up.
    const cases: Array<[string, boolean]> = [
      ["203.0.113.7", true],
      ["8.8.8.8", true],
      ["100.63.0.1", true],
      ["100.64.0.1", false],
      ["172.15.0.1", true],
      ["172.16.0.1", false],
      ["169.254.1.1", false],
      ["127.0.0.1", false],
      ["0.1.2.3", false],
      ["224.0.0.1", false],
      ["2606:4700::1111", true],
      ["2001:db8::1", true],
      ["2a0::1", false],
      ["fd00::1", false],
      ["2606:4700::1%eth0", false],
      ["example.com", false],
    ];
    for (const [address, expected] of cases) assert.equal(publicProbeIP(address), expected, address);
  });
});

describe("direct probe transport", () => {
  test("the listener must be plain http on 127.0.0.1 without credentials", () => {
    const signal = new AbortController().signal;
    // A missing or unparsable URL must fail with the same message as a wrong one. The name
    // localhost is refused too, because what it resolves to depends on the machine.
    for (const url of [
      undefined,
      "",
      "http://localhost:1",
      "https://127.0.0.1:1",
      "http://user@127.0.0.1:1",
      "not a url",
    ]) {
      assert.throws(() => directProbeAgent(url, signal), /loopback-only/, String(url));
    }
  });

  test("readiness: false while the listener does not forward, true once it does", async () => {
    assert.equal(await isDirectProbeTransportReady(listener.url), false);
    const pool = await startUpstreams(["ready"]);
    try {
      // This upstream answers the readiness request itself, and the one recorded hit shows that
      // the check really sent something and did not merely inspect the URL.
      const upstream = pool.upstreams.get("ready")!;
      assert.equal(await isDirectProbeTransportReady(`http://127.0.0.1:${upstream.port}`), true);
      assert.equal(upstream.hits.length, 1);
      // The same server on the same port, so the host name alone makes the answer false.
      assert.equal(await isDirectProbeTransportReady(`http://localhost:${upstream.port}`), false);
    } finally {
      await pool.close();
    }
  });
});

describe("probeNodeLatency", () => {
  // Starts a probe through the loopback listener and returns at once with the open result and the
  // array its failure records go to. Await the result before reading the records. The options are
  // spread last, so a test can replace the listener URL, even with undefined, or the failure
  // callback, in which case the array stays empty.
  function measure(target: Record<string, unknown>, options: Parameters<typeof probeNodeLatency>[1] = {}) {
    const records: NodeProbeFailureRecord[] = [];
    const result = probeNodeLatency(target, {
      proxyUrl: listener.url,
      onFailure: (record) => records.push(record),
      ...options,
    });
    return { result, records };
  }

  test("three samples over one tunnel and one TLS connection; the latency is the lowest", async () => {
    // The three answers are held back for 60, 45 and 52 ms. The lowest is in the middle, so taking
    // the first or the last sample as the latency would be noticed.
    probes.switches.set("a", { delayMs: [60, 45, 52] });
    // The node is marked as locked and is still measured like any other.
    const { result, records } = measure(node("a", { locked: true }));
    const value = await result;
    assert.equal(value.status, "ok");
    assert.equal(value.successCount, 3);
    assert.equal(value.samples.length, 3);
    assert.equal(value.latencyMs, Math.min(...value.samples));
    // The bounds are 5 ms below the configured delays to allow for timer rounding. They show that
    // each sample covers the wait for its own answer.
    assert.ok(value.samples[0]! >= 55 && value.samples[1]! >= 40, JSON.stringify(value.samples));
    assert.ok(value.totalMs! >= value.samples[0]!);
    assert.match(value.checkedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A single CONNECT, and a single connection number across the three hits: the later samples
    // measure the request alone, without another tunnel or handshake.
    assert.equal(listener.connects.length, 1);
    assert.equal(listener.connects[0], `${probeHost("a")}:${probes.port}`);
    const hits = hitsOf("a");
    assert.equal(hits.length, 3);
    assert.equal(new Set(hits.map((hit) => hit.connection)).size, 1);
    for (const hit of hits) {
      assert.equal(hit.path, PROBE_PATH);
      assert.equal(hit.headers["cache-control"], "no-store");
      // A close header would end the connection after the first answer and leave nothing for the
      // other samples to run on.
      assert.notEqual(hit.headers.connection, "close");
      assert.equal(hit.headers.authorization, undefined);
    }
    assert.deepEqual(records, []);
  });

  test("later samples that fail, close or stall keep the first one", async () => {
    // Each row holds the case, its options, the number of good samples and the number of requests
    // the server sees. When the connection closes, no second request arrives. In the other two
    // cases the second request arrives and fails, and a third is not sent.
    const cases: Array<[string, Parameters<typeof probeNodeLatency>[1], number, number]> = [
      ["close", {}, 1, 1],
      ["status", {}, 1, 2],
      ["stall-refine", { refineTimeoutMs: 40 }, 1, 2],
    ];
    for (const [name, options, samples, requests] of cases) {
      probes.hits.length = 0;
      listener.connects.length = 0;
      const id = `later-${name}`;
      if (name === "close") probes.switches.set(id, { close: true });
      const started = Date.now();
      // The first answer is 204 and the second 503, so the failure falls on a later sample.
      if (name === "status") probes.switches.set(id, { statuses: [204, 503] });
      if (name === "stall-refine") probes.switches.set(id, { hangAfter: 1 });
      const { result, records } = measure(node(id), options);
      const value = await result;
      assert.equal(value.status, "ok", name);
      assert.equal(value.successCount, samples, name);
      assert.equal(hitsOf(id).length, requests, name);
      assert.equal(listener.connects.length, 1, name);
      // A failure after the first good sample is no probe failure, so nothing is reported.
      assert.deepEqual(records, [], name);
      // The stalled sample is cut off after its own 40 ms; this bound shows that the whole probe
      // does not wait much longer in any of the cases.
      assert.ok(Date.now() - started < 2000, name);
    }
  });

  test("a first answer other than 204 is an error with one record, and no other endpoint is tried", async () => {
    // Even 200 is a failure, because a page put in front of the network can answer 200 where the
    // endpoint would answer 204.
    for (const status of [200, 302, 407, 503]) {
      probes.hits.length = 0;
      const id = `status-${status}`;
      probes.switches.set(id, { status });
      const target = node(id);
      // A second endpoint on the same server with no switch set, so it could answer normally. Its
      // zero hits show that a failed probe does not move on to it.
      target.probeEndpoints.push({ host: probeHost(`${id}-b`), port: probes.port, path: PROBE_PATH });
      const { result, records } = measure(target);
      const value = await result;
      assert.equal(value.status, "error");
      assert.equal(value.latencyMs, null);
      assert.equal(hitsOf(id).length, 1);
      assert.equal(hitsOf(`${id}-b`).length, 0);
      // The record is compared whole: it has a general message and the node id, and neither the
      // received status nor the host may appear as extra content.
      assert.deepEqual(records, [
        {
          stage: "node_probe",
          code: "http_status_failed",
          message: "The node probe returned an unexpected HTTP status.",
          nodeId: id,
        },
      ]);
    }
  });

  test("deadlines: a stalled tunnel times out; a stalled first answer keeps the whole deadline", async () => {
    // The listener now leaves the CONNECT unanswered, so the deadline runs out before TLS begins
    // and the code names the connect phase.
    listener.mode = "stall";
    const stalled = measure(node("stall-connect"), { timeoutMs: 500 });
    const value = await stalled.result;
    assert.equal(value.status, "timeout");
    assert.deepEqual(
      stalled.records.map((record) => [record.code, record.nodeId]),
      [["tcp_connect_timeout", "stall-connect"]],
    );

    // Changed back within the test, because the second half needs a working tunnel to get as far
    // as waiting for an answer.
    listener.mode = "forward";
    probes.switches.set("stall-first", { hang: true });
    const started = Date.now();
    // The limit for later samples is 40 ms and the deadline 500. A first answer wrongly held to
    // the shorter limit would end near 40, which the check for at least 450 ms would catch.
    const first = measure(node("stall-first"), { timeoutMs: 500, refineTimeoutMs: 40 });
    assert.equal((await first.result).status, "timeout");
    assert.ok(Date.now() - started >= 450);
    assert.equal(hitsOf("stall-first").length, 1);
    assert.deepEqual(
      first.records.map((record) => record.code),
      ["http_response_timeout"],
    );
  });

  test("cancelled before or during the probe: no record", async () => {
    const aborted = new AbortController();
    aborted.abort();
    const before = measure(node("cancel-before"), { signal: aborted.signal });
    assert.equal((await before.result).status, "cancelled");
    assert.equal(hitsOf("cancel-before").length, 0);

    probes.switches.set("cancel-during", { hang: true });
    const controller = new AbortController();
    const during = measure(node("cancel-during"), { signal: controller.signal });
    // Waits until the server has seen the request, so that the abort surely falls during the probe
    // and not before it.
    while (hitsOf("cancel-during").length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    assert.equal((await during.result).status, "cancelled");
    // Cancelling is the caller's own choice and is not reported as a failure of the node.
    assert.deepEqual(during.records, []);
  });

  test("no trusted endpoint is unavailable without a request; no listener is a transport failure", async () => {
    // This host is not trusted, so the probe ends before the listener is contacted and leaves no
    // record.
    const { result, records } = measure({ id: "bare", probeEndpoints: [{ host: "x.example.com" }] });
    assert.equal((await result).status, "unavailable");
    assert.deepEqual(records, []);
    assert.equal(listener.connects.length, 0);

    // The explicit undefined overrides the URL set by the helper. Unlike the missing endpoint
    // above, this is an error and is reported.
    const none = measure(node("no-listener"), { proxyUrl: undefined });
    assert.equal((await none.result).status, "error");
    assert.deepEqual(
      none.records.map((record) => record.code),
      ["probe_transport_unavailable"],
    );
  });

  test("a NAT endpoint is dialled at its connect host while TLS names the probe host", async () => {
    // Server and connect host are equal, as the trust rule for connect hosts demands.
    const target = node("nat", { server: "203.0.113.25" }, { connectHost: "203.0.113.25" });
    const value = await measure(target).result;
    // The certificate covers probe host names and not this address, so an ok status means that TLS
    // was checked against the probe host although the tunnel was opened to the connect host.
    assert.equal(value.status, "ok");
    assert.deepEqual(listener.connects, [`203.0.113.25:${probes.port}`]);
  });

  test("native errors of the first request map to fixed categories without their text", async () => {
    const cases: Array<[string, string]> = [
      ["ENOTFOUND", "dns_failed"],
      ["CERT_HAS_EXPIRED", "tls_certificate_invalid"],
      ["ERR_TLS_CERT_ALTNAME_INVALID", "tls_certificate_invalid"],
      ["EPROTO", "probe_failed"],
      ["ECONNREFUSED", "connection_refused"],
      ["ENETUNREACH", "network_unreachable"],
      ["ECONNRESET", "connection_failed"],
    ];
    for (const [index, [code, expected]] of cases.entries()) {
      const id = `native-${index}`;
      const failing: ProbeRequest = () => {
        // The smallest object the probe needs from a request: it can emit events and be ended.
        const fake = Object.assign(new EventEmitter(), { end: () => {} });
        // The error is put off to a later turn so that the probe can attach its listeners first.
        // An error event without a listener would be thrown inside the fake instead.
        setImmediate(() =>
          fake.emit(
            "error",
            Object.assign(new Error(`${code} n.probe.quorvane.com 127.0.0.1 password=hunter2`), { code }),
          ),
        );
        return fake as unknown as ClientRequest;
      };
      // The first run has a callback that throws. The probe must still resolve with its error
      // status, so a broken reporter cannot turn a result into a rejection.
      const thrower = measure(node(id), {
        request: failing,
        onFailure: () => {
          throw new Error("reporter down");
        },
      });
      assert.equal((await thrower.result).status, "error", code);
      // A second run with a working callback, because the throwing one above replaced the helper's
      // and left no record to look at.
      const records: NodeProbeFailureRecord[] = [];
      await probeNodeLatency(node(id), {
        proxyUrl: listener.url,
        request: failing,
        onFailure: (record) => records.push(record),
      });
      assert.equal(records.length, 1, code);
      assert.equal(records[0]!.code, expected, code);
      assert.equal(records[0]!.nodeId, id);
      // The error text above contains a host, an address and a password on purpose. None of them
      // may reach the record, which carries the category instead.
      assert.doesNotMatch(JSON.stringify(records), /hunter2|probe\.quorvane|127\.0\.0\.1/);
    }
  });

  test("a certificate for another name is a certificate failure, though its altnames name DNS entries", async () => {
    // The run's certificate names *.probe.quorvane.com; this probe host is trusted but not among its names.
    const host = "mismatch.elsewhere.quorvane.com";
    // Collects the raw error through onError, next to the reduced record that goes to onFailure.
    const errors: unknown[] = [];
    const { result, records } = measure(node("altname", {}, { host }), {
      onError: (error) => errors.push(error),
    });
    assert.equal((await result).status, "error");
    // The tunnel was opened for the mismatching host, so the failure stems from the certificate
    // and not from the connection.
    assert.equal(listener.connects[0], `${host}:${probes.port}`, "the real TLS server was reached");
    const cause = (errors[0] as { cause?: { code?: string; message?: string } }).cause;
    assert.equal(cause?.code, "ERR_TLS_CERT_ALTNAME_INVALID");
    // Node's message lists the certificate's names with the prefix DNS:, which must not lead to
    // the category for failed name lookups.
    assert.match(String(cause?.message), /DNS:/);
    assert.deepEqual(
      records.map((record) => [record.code, record.nodeId]),
      [["tls_certificate_invalid", "altname"]],
    );
    // The handshake was rejected before any HTTP request was sent.
    assert.equal(hitsOf("altname").length, 0);
  });

  test("probes sharing a batch's TLS settings each run a full handshake and certificate check", async () => {
    // One context for all the probes in both passes. This saves building it for each probe, but it
    // must not let one probe profit from another's handshake.
    const tlsContext = probeTlsContext();
    const resumed: boolean[] = [];
    // Sends the real request and notes for its socket whether the TLS session was resumed. The
    // socket event fires for each request, also when the connection is kept from the sample
    // before.
    const request: ProbeRequest = (url, options) => {
      const sent = httpsRequest(url, options);
      sent.once("socket", (socket) => resumed.push((socket as TLSSocket).isSessionReused()));
      return sent;
    };
    const good = ["shared-a", "shared-b", "shared-c"];
    // The beforeEach hook does not reset this counter, so the test works with the difference.
    const before = probes.connections;
    // The second pass matters most: by then the first has completed handshakes with the same
    // hosts, and a cached session could be resumed.
    for (const pass of [1, 2]) {
      const runs = [
        ...good.map((id) => measure(node(id), { tlsContext, request })),
        // trusted host, but the certificate does not name it: the shared settings must not let it through
        measure(node("shared-bad", {}, { host: "shared-bad.elsewhere.quorvane.com" }), {
          tlsContext,
          request,
        }),
      ];
      const results = await Promise.all(runs.map((run) => run.result));
      assert.deepEqual(
        results.map((result) => result.status),
        ["ok", "ok", "ok", "error"],
        `pass ${pass}`,
      );
      assert.deepEqual(
        runs.map((run) => run.records.map((record) => record.code)),
        [[], [], [], ["tls_certificate_invalid"]],
      );
    }
    // Three good probes in two passes make 6 connections. The mismatching probe adds none to the
    // count.
    assert.equal(probes.connections - before, good.length * 2, "one new TLS connection per good probe");
    // 3 probes, 2 passes and 3 samples make 18 entries. Checking the number first keeps the next
    // assertion from passing on an empty list.
    assert.equal(resumed.length, good.length * 2 * 3, "three samples on each good probe");
    assert.ok(!resumed.includes(true), "no session is resumed");
    // Each node id contributes its distinct connection numbers, 2 after two passes. A connection
    // shared between two nodes would appear twice in this list and once in the set, leaving fewer
    // than 6.
    const connections = good.flatMap((id) => [...new Set(hitsOf(id).map((hit) => hit.connection))]);
    assert.equal(new Set(connections).size, good.length * 2, "no connection carries two probes");
  });

  test("failure categories read the transport's own texts and the phase", () => {
    // Each row gives the error, the phase, whether the deadline had run out, and the expected
    // code. The phase separates equal causes: a reset during TLS is a failed handshake. A
    // cancelled probe with the flag set counts as a timeout of its phase, and the text "timed out"
    // has the same effect without the flag. Several messages contain misleading words such as
    // timeout, dns or cert, to show that the error's code is read before its text.
    const cases: Array<[Error, string, boolean, string]> = [
      [new Error("Direct TLS failed"), "tls", false, "tls_handshake_failed"],
      [new Error("Direct CONNECT failed", { cause: new Error("x") }), "connect", false, "connection_failed"],
      [new Error("Direct probe tunnel unavailable"), "connect", false, "probe_failed"],
      [new Error("Invalid direct 204 response or timing"), "timing", false, "probe_timing_failed"],
      [new Error("Direct probe cancelled"), "tls", true, "tls_handshake_timeout"],
      [new Error("socket hang up"), "response", false, "connection_failed"],
      [new Error("timed out"), "connect", false, "tcp_connect_timeout"],
      [
        new Error("Direct TLS failed", {
          cause: Object.assign(new Error("x"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }),
        }),
        "tls",
        false,
        "tls_certificate_invalid",
      ],
      // A known code decides before any word of the native message.
      [
        new Error("Direct TLS failed", {
          cause: Object.assign(new Error("Host: a. is not in the cert's altnames: DNS:b"), {
            code: "ERR_TLS_CERT_ALTNAME_INVALID",
          }),
        }),
        "tls",
        false,
        "tls_certificate_invalid",
      ],
      [
        Object.assign(new Error("connect ECONNREFUSED timeout.dns-lookup.example"), { code: "ECONNREFUSED" }),
        "connect",
        false,
        "connection_refused",
      ],
      [
        Object.assign(new Error("getaddrinfo ENOTFOUND cert-tls.example"), { code: "ENOTFOUND" }),
        "connect",
        false,
        "dns_failed",
      ],
      [
        Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }),
        "tls",
        false,
        "tls_handshake_failed",
      ],
      [Object.assign(new Error("x"), { code: "ETIMEDOUT" }), "tls", false, "tls_handshake_timeout"],
    ];
    for (const [error, phase, timedOut, code] of cases) {
      assert.equal(nodeProbeFailure(error, { nodeId: "n", phase, timedOut }).code, code, error.message);
    }
    // The transport phase decides by itself, whatever the error says, and the node id may be left
    // out.
    assert.equal(
      nodeProbeFailure(new Error("x"), { phase: "transport" }).code,
      "probe_transport_unavailable",
    );
  });
});

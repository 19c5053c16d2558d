/*
 * Turns service profiles into engine configurations and checks both results of that step: the YAML
 * text that is returned and the facts recorded on the context passed in. Most tests go through one
 * helper, which serialises the profile if needed, builds the configuration and parses it again, so
 * assertions read plain objects. Contexts are made new for each build unless a test hands over its
 * own, which keeps recorded facts from leaking between cases. The last test writes a built
 * configuration to disk and checks its file mode.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { parse, stringify } from "yaml";
import { createControllerContext } from "../../apps/desktop/src/controller-runtime";
import type { EngineCoreContext } from "../../apps/desktop/src/main/engine/engine-context";
import { writeFileInPlace } from "../../apps/desktop/src/main/app/files";
import {
  buildRuntimeConfig,
  PROFILE_NOT_YAML_MESSAGE,
} from "../../apps/desktop/src/main/engine/runtime-profile";
import { tempDir } from "../support/dev-core";
import { aliasBombText, mergedProfileText } from "../support/yaml-profiles";

// biome-ignore lint/suspicious/noExplicitAny: parsed YAML is read freely in assertions
type Obj = Record<string, any>;

/**
 * Returns a new object on each call because buildRuntimeConfig writes to the context it gets, for
 * example accessMode and nodeEndpoints.
 */
function contextFor(port = 21001): EngineCoreContext {
  return { ...createControllerContext(port), proxyPorts: [7890, 7891] };
}

/**
 * A string goes to the builder untouched, so broken YAML, merge keys and aliases reach its parser
 * as written; an object is serialised first. The default context is evaluated anew on every call,
 * not shared between calls.
 */
function build(profile: Obj | string, settings: Obj, platform: string, context = contextFor()) {
  const text = typeof profile === "string" ? profile : stringify(profile);
  return { out: parse(buildRuntimeConfig(text, settings, context, platform)) as Obj, context };
}

describe("buildRuntimeConfig", () => {
  test("takes over the controller, ports and secret and passes the rest through", () => {
    // The three nodes differ where it matters for the endpoint list: a host in mixed case, an IPv6
    // address with its port as text, and a type that runs over UDP.
    const proxies = [
      { name: "A", type: "vmess", server: "Edge.Example.com", port: 443, uuid: "u-1" },
      { name: "B", type: "trojan", server: "2001:db8::1", port: "8443", password: "pw" },
      { name: "C", type: "hysteria2", server: "h.example.com", port: 443, password: "pw2" },
    ];
    const { out, context } = build(
      {
        "external-controller": "0.0.0.0:9090",
        "external-controller-tls": "0.0.0.0:9443",
        "external-controller-unix": "/tmp/c.sock",
        "external-controller-pipe": "\\\\.\\pipe\\c",
        secret: "service-secret",
        "mixed-port": 7893,
        port: 1,
        "socks-port": 2,
        proxies,
        rules: ["MATCH,Proxy"],
      },
      { httpPort: 7890, socksPort: "7891", setSystemProxy: true },
      "win32",
    );
    assert.equal(out["external-controller"], "127.0.0.1:21001");
    assert.equal(out.secret, context.secret);
    assert.equal(out.port, 7890);
    // The setting was the text "7891" and must come out as a number, since the strict comparison
    // would fail on a string.
    assert.equal(out["socks-port"], 7891);
    assert.equal(out["unified-delay"], true);
    for (const key of [
      "mixed-port",
      "external-controller-tls",
      "external-controller-unix",
      "external-controller-pipe",
    ]) {
      assert.equal(key in out, false, key);
    }
    // Proxies pass through unchanged, including the mixed-case host and the text port "8443"; only
    // the endpoint list below is normalised.
    assert.deepEqual(out.proxies, proxies);
    assert.deepEqual(out.rules, ["MATCH,Proxy"]);
    assert.equal(context.accessMode, "system_proxy");
    // Hosts are lowercased and IPv6 addresses bracketed, so "2001:db8::1" with port "8443" becomes
    // "[2001:db8::1]:8443". The hysteria2 node is left out because it is not dialled over TCP.
    assert.deepEqual([...(context.nodeEndpoints ?? [])], ["edge.example.com:443", "[2001:db8::1]:8443"]);
    // This profile has no dns section, which is recorded as an empty object in JSON text.
    assert.equal(context.profileDns, "{}");
    // Searching for "pw" covers both passwords, because "pw2" contains it too.
    assert.equal(JSON.stringify(context).includes("pw"), false, "no credential on the context");
  });

  test("nothing of the service's profile opens a listener or a controller beside ours", () => {
    const { out, context } = build(
      {
        "allow-lan": true,
        "bind-address": "*",
        "lan-allowed-ips": ["0.0.0.0/0"],
        "external-controller": "0.0.0.0:9090",
        "external-controller-cors": { "allow-origins": ["*"], "allow-private-network": true },
        "external-ui": "ui",
        "external-ui-url": "http://127.0.0.1:1/ui.zip",
        "external-ui-name": "xd",
        "external-doh-server": "/dns-query",
        "redir-port": 7892,
        "tproxy-port": 7894,
        listeners: [{ name: "open", type: "mixed", port: 17999, listen: "0.0.0.0", proxy: "DIRECT" }],
        tunnels: ["tcp,127.0.0.1:6553,1.1.1.1:53,DIRECT"],
        dns: { enable: true, listen: "0.0.0.0:53", nameserver: ["https://1.1.1.1/dns-query"] },
        proxies: [{ name: "A", type: "http", server: "127.0.0.1", port: 3128 }],
        "log-level": "info",
      },
      { httpPort: 17890, socksPort: 17891 },
      "win32",
    );
    const opening = [
      "allow-lan",
      "bind-address",
      "lan-allowed-ips",
      "external-controller-cors",
      "external-ui",
      "external-ui-url",
      "external-ui-name",
      "external-doh-server",
      "redir-port",
      "tproxy-port",
      "listeners",
      "tunnels",
    ];
    // The keys must be gone, not merely switched off: a result with "allow-lan" set to false would
    // fail here as well.
    for (const key of opening) assert.equal(key in out, false, key);
    // Only the listening address is taken out of the dns section; the resolver settings around it
    // stay.
    assert.equal("listen" in out.dns, false);
    assert.equal(out.dns.enable, true);
    assert.equal(out["external-controller"], `127.0.0.1:${context.port}`);
    assert.deepEqual([out.port, out["socks-port"]], [17890, 17891]);
    assert.equal(out["log-level"], "info", "keys that open nothing pass through");
    assert.equal(out.proxies.length, 1);
  });

  test("bad ports fall back to 7890/7891; access mode follows the settings", () => {
    // When both switches are on, TUN decides the mode. With neither on, the mode is local_proxy.
    const cases: Array<[Obj, string]> = [
      [{ tunMode: true, setSystemProxy: true }, "tun"],
      [{ setSystemProxy: true }, "system_proxy"],
      [{}, "local_proxy"],
    ];
    for (const [settings, mode] of cases) {
      // The bad ports come after the spread, so they apply in every case: 0 is outside the port
      // range and "x" is not a number.
      const { out, context } = build({}, { ...settings, httpPort: 0, socksPort: "x" }, "darwin");
      assert.equal(context.accessMode, mode);
      assert.equal(out.port, 7890);
      assert.equal(out["socks-port"], 7891);
    }
  });

  // The values are the opposite of what TUN on Windows ends up with, so a forced value can be told
  // from one passed through. The hijack list already holds "any:53" to show whether defaults are
  // added twice.
  const tricky = {
    dns: {
      enable: false,
      "enhanced-mode": "fake-ip",
      ipv6: true,
      nameserver: ["https://dns.example/dns-query#RULES"],
    },
    tun: { "auto-route": false, "strict-route": false, "dns-hijack": ["udp://10.0.0.1:5353", "any:53"] },
  };

  test("platform table for the TUN block and DNS", () => {
    const cases: Array<{ label: string; platform: string; tunMode: boolean; expect: (out: Obj) => void }> = [
      {
        label: "win32 TUN on",
        platform: "win32",
        tunMode: true,
        expect: (out) => {
          assert.equal(out.tun.enable, true);
          assert.equal(out.tun["auto-route"], true);
          assert.equal(out.tun["strict-route"], true);
          assert.equal(out.tun.device, "Quorvane");
          assert.equal(out.tun.stack, "gvisor");
          assert.deepEqual(out.tun["dns-hijack"], ["udp://10.0.0.1:5353", "any:53", "tcp://any:53"]);
          // The profile says false; on Windows with TUN on, DNS is switched on regardless.
          assert.equal(out.dns.enable, true);
          assert.equal(out.dns["fake-ip-range6"], "fd8d:3a24:b8c1:cd00::1/64");
        },
      },
      {
        label: "win32 TUN off",
        platform: "win32",
        tunMode: false,
        expect: (out) => {
          assert.equal(out.tun.enable, false);
          // With TUN off the profile's own routing values stay, so the forced ones above depend on
          // the switch and not on the platform alone.
          assert.equal(out.tun["auto-route"], false);
          assert.equal(out.tun["strict-route"], false);
          assert.equal(out.dns.enable, false);
          assert.equal("fake-ip-range6" in out.dns, false);
          assert.deepEqual(out.tun["dns-hijack"], tricky.tun["dns-hijack"]);
        },
      },
      {
        label: "darwin TUN on",
        platform: "darwin",
        tunMode: true,
        expect: (out) => {
          assert.equal(out.tun.enable, true);
          // Unlike on Windows, the profile's false is respected here, and its DNS stays off,
          // although TUN itself is enabled.
          assert.equal(out.tun["auto-route"], false);
          assert.equal(out.tun["strict-route"], false);
          assert.equal(out.tun.stack, "mixed");
          assert.equal("device" in out.tun, false);
          assert.equal(out.dns.enable, false);
          assert.equal("fake-ip-range6" in out.dns, false);
          assert.deepEqual(out.tun["dns-hijack"], tricky.tun["dns-hijack"]);
        },
      },
      {
        label: "linux TUN on without a TUN section",
        platform: "linux",
        tunMode: true,
        expect: (out) => {
          // The whole block is compared because all of it comes from defaults. An extra key, such
          // as a device name, would fail the test.
          assert.deepEqual(out.tun, {
            enable: true,
            stack: "mixed",
            "auto-route": true,
            "auto-detect-interface": true,
            "dns-hijack": ["any:53", "tcp://any:53"],
            "strict-route": false,
          });
        },
      },
    ];
    for (const { label, platform, tunMode, expect } of cases) {
      // The label decides the profile: one that starts with "linux" gets no tun section. A new
      // case with such a label loses the section too.
      const profile = label.startsWith("linux") ? { dns: tricky.dns } : tricky;
      const { out } = build(profile, { tunMode }, platform);
      // The server already carries a "#RULES" suffix, so no "#Proxy" is added to it on any
      // platform.
      assert.deepEqual(out.dns.nameserver, ["https://dns.example/dns-query#RULES"], label);
      expect(out);
    }
  });

  test("the IPv6 fake-ip range is added only when every condition holds", () => {
    const base = { "enhanced-mode": "fake-ip", ipv6: true };
    // The first row meets every condition and gets the range. Each later row changes one thing:
    // the second already has a range of its own, which is kept, and the last three break one
    // condition each. Note that ipv6 counts both at the top level and inside dns.
    const cases: Array<[Obj, Obj, string | undefined]> = [
      [{}, base, "fd8d:3a24:b8c1:cd00::1/64"],
      [{}, { ...base, "fake-ip-range6": "fd00::/64" }, "fd00::/64"],
      [{ ipv6: false }, base, undefined],
      [{}, { ...base, ipv6: false }, undefined],
      [{}, { ...base, "enhanced-mode": "redir-host" }, undefined],
    ];
    for (const [top, dns, expected] of cases) {
      const { out } = build({ ...top, dns }, { tunMode: true }, "win32");
      assert.equal(out.dns["fake-ip-range6"], expected, JSON.stringify({ top, dns }));
    }
  });

  test("DNS defaults fill only what the profile leaves open", () => {
    const managed = build(
      {
        dns: {
          nameserver: ["https://1.1.1.1/dns-query", " https://dns.google/dns-query "],
          "default-nameserver": ["9.9.9.9"],
        },
      },
      {},
      "linux",
    ).out.dns;
    assert.deepEqual(managed.nameserver, [
      "https://1.1.1.1/dns-query#Proxy",
      "https://8.8.8.8/dns-query#Proxy",
    ]);
    // The profile's single entry is kept as it is, not merged with the two default servers, while
    // the list it left out is filled in below.
    assert.deepEqual(managed["default-nameserver"], ["9.9.9.9"]);
    assert.deepEqual(managed["proxy-server-nameserver"], ["223.5.5.5", "119.29.29.29"]);
    assert.equal(managed.enable, true);
    const none = build({}, {}, "linux").out.dns;
    assert.deepEqual(none.nameserver, ["https://1.1.1.1/dns-query#Proxy", "https://8.8.8.8/dns-query#Proxy"]);
    assert.deepEqual(none["default-nameserver"], ["223.5.5.5", "119.29.29.29"]);
  });

  test("merge keys and many aliases: every proxy gets its shared type; an alias bomb is still refused", () => {
    const { out, context } = build(mergedProfileText(150), {}, "linux");
    // The 150 asked for and one plain proxy make 151. Numbering starts at 0, so node-149 sits at
    // index 149.
    assert.equal(out.proxies.length, 151);
    assert.deepEqual(out.proxies[149], {
      type: "hysteria2",
      port: 443,
      password: "pw",
      name: "node-149",
      server: "198.51.100.149",
    });
    assert.equal(out.dns.enable, true);
    // Merge keys must be resolved while reading: a "<<" left in the output would mean that the
    // shared fields were never copied in.
    assert.ok(!("<<" in out.dns) && !("<<" in out.proxies[0]));
    // The merged type is what decides that these nodes are not dialled over TCP.
    assert.deepEqual([...(context.nodeEndpoints ?? [])], ["127.0.0.1:8080"]);
    assert.deepEqual(out["proxy-groups"][0].proxies, ["plain", "node-0"]);
    // The limit on aliases still holds for input that expands without bound, and it fails with the
    // same message as broken YAML.
    assert.throws(() => build(aliasBombText(), {}, "linux"), { message: PROFILE_NOT_YAML_MESSAGE });
  });

  test("a profile that is not YAML fails with a fixed message that quotes nothing of it", () => {
    const context = contextFor();
    // Three different failures: a flow mapping that is never closed, a key given twice, and valid
    // YAML whose top level is a list instead of a mapping.
    for (const text of [
      "proxies:\n  - {name: a, password: hunter2-secret\n",
      "a: b\na: c\n",
      "- just\n- a list\n",
    ]) {
      // A YAML parser's own error often quotes the source line, which here holds a password, so
      // its text must not reach the message.
      assert.throws(
        () => buildRuntimeConfig(text, {}, context, "linux"),
        (error: Error) => error.message === PROFILE_NOT_YAML_MESSAGE && !error.message.includes("hunter2"),
      );
    }
    // One context went through all three failures, so an undefined mode shows that nothing is
    // recorded before the profile has been accepted. This has to stand before the successful build
    // below, which does fill the context.
    assert.equal(context.accessMode, undefined, "nothing recorded for a profile that failed");
    // Empty text is not a failure: it builds a configuration from defaults, with port 7890.
    assert.equal(parse(buildRuntimeConfig("", {}, context, "linux")).port, 7890);
  });

  test("runtime/profile.yaml is 0600 after every in-place write, also when it existed with another mode", async () => {
    const dir = tempDir();
    try {
      const path = join(dir, "runtime", "profile.yaml");
      mkdirSync(join(dir, "runtime"));
      writeFileSync(path, "old", { mode: 0o644 });
      // The mode given to writeFileSync is narrowed by the umask, so chmod sets 0644 exactly. The
      // write under test then has to tighten a file that already exists.
      chmodSync(path, 0o644);
      const text = buildRuntimeConfig("", {}, contextFor(), "linux");
      await writeFileInPlace(path, text);
      // The mask drops the file type bits that stat reports along with the permissions.
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(readFileSync(path, "utf8"), text);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

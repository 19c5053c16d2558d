import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { classifyCoreErrors, redactClientError } from "../apps/desktop/src/client-errors";

const SECRET = "Tk9-secretValue";

describe("redactClientError", () => {
  test("the composite failure keeps no credential, address or identifier", () => {
    const message =
      "Upload failed for https://alice:hunter22@api.example.net:8443/v1/upload/file?ticket=77&x=y#frag-part " +
      'password="open sesame" Authorization: Bearer eyJhbGciOi.J9xQ-w_zz= from bob.smith+tag@mail.example.org ' +
      `request 123e4567-e89b-42d3-a456-426614174000 with ${SECRET}`;
    const result = redactClientError(new Error(message), [SECRET]);
    for (const piece of [
      "https",
      "alice",
      "hunter22",
      "api.example.net",
      "8443",
      "upload",
      "ticket",
      "frag",
      "open",
      "sesame",
      "eyJhbGciOi",
      "J9xQ",
      "bob.smith",
      "mail.example.org",
      "123e4567",
      "426614174000",
      SECRET,
      "secretValue",
    ]) {
      assert.ok(!result.includes(piece), `${piece} survived in ${result}`);
    }
    assert.match(result, /^Upload failed for \[url\] \[credential\]/);
    assert.ok(result.includes("[email]") && result.includes("[id]") && result.includes("[secret]"));
  });

  const cases: Array<[string, unknown, string]> = [
    [
      "a plain object without a text message",
      { code: 5, stack: "at x", body: "password=1" },
      "Client operation failed",
    ],
    ["an error-like object", { message: "Boom at /home/alice/app/x.js" }, "Boom at [path]"],
    ["a number", 42, "Client operation failed"],
    ["null", null, "Client operation failed"],
    ["an empty text", "", "Client operation failed"],
    ["only blanks", "  \t ", "Client operation failed"],
    [
      "a configuration dump",
      "Invalid config: proxies: [{name: a, password: x}]",
      "Configuration operation failed",
    ],
    ["a configuration key on a later line", "bad\n  configText = 'x'", "Configuration operation failed"],
    ["a JSON configuration key", 'failed {"Outbounds" : []}', "Configuration operation failed"],
    ["later lines", "Parse failed\r\n  password: hunter2", "Parse failed"],
    [
      "a connection string",
      "mysql root:pa55@10.1.2.3:3306/db 密码：abc123",
      "mysql [connection] [credential]",
    ],
    ["a very long run", "x".repeat(20_000), "[secret]"],
    ["a clock time and a file name", "at 12:34:56 in report.pdf", "at [address] in [host]"],
    ["an IPv4 address with a port", "connect 192.168.1.20:7890 refused", "connect [address] refused"],
    ["an IPv6 address with a zone", "bind [fe80::1%eth0] failed", "bind [address] failed"],
    ["a Windows path with blanks", 'open C:\\Users\\Bob Smith\\a.txt" denied', 'open [path]" denied'],
    ["a quoted single-quoted key", "'access-token' = 'a b'", "[credential]"],
    ["an unquoted value stops at a comma", "token=abc,rest", "[credential],rest"],
    ["query text", "search?q=x&page=2", "search[query]"],
    ["control characters", "a\tb\u0001c\u007f", "a b c"],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(redactClientError(value), expected));
  }

  test("a secret straddling the 4,096-character cut leaves no part behind", () => {
    const secret = "straddling-secret-value";
    // The URL collapses to "[url]", so whatever is left of the secret would show in the result.
    const url = "https://files.example/" + "p".repeat(4096 - 22 - 12);
    const text = url + " ab " + secret + " tail";
    assert.ok(text.indexOf(secret) < 4096 && text.indexOf(secret) + secret.length > 4096);
    const result = redactClientError(text, [secret]);
    assert.ok(!result.includes("straddl"), result);
    assert.ok(result.length <= 768);
  });

  test("a secret that holds another given secret is replaced whole", () => {
    assert.equal(redactClientError("x abcdefgh12345 y", ["abcdefgh", "abcdefgh12345"]), "x [secret] y");
  });

  test("a given secret of exactly eight characters, and a token of no known shape, are replaced", () => {
    assert.equal(redactClientError("pw q7Rz2k9X end", ["q7Rz2k9X"]), "pw [secret] end");
    assert.equal(redactClientError("token Tk.9f.2q.81 refused", ["Tk.9f.2q.81"]), "token [secret] refused");
  });

  test("short or non-text secrets are ignored", () => {
    assert.equal(
      redactClientError("code 1234567 ok", ["1234567", 5 as unknown as string]),
      "code 1234567 ok",
    );
    assert.equal(redactClientError("x", "not a list" as unknown as string[]), "x");
  });

  test("objects are never read beyond a text message, and hostile ones do not throw", () => {
    const throwing = {
      get message(): string {
        throw new Error("nope");
      },
    };
    const proxy = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
      },
    );
    assert.equal(redactClientError(throwing), "Client operation failed");
    assert.equal(redactClientError(proxy), "Client operation failed");
    assert.equal(redactClientError(Symbol("s")), "Client operation failed");
    assert.equal(redactClientError({ message: 7, toString: () => "password=x" }), "Client operation failed");
  });

  test("random texts: never throws, 1 to 768 characters, no given secret, no control character", () => {
    let seed = 0x2f6b3c1;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const pieces = [
      "a",
      "Z",
      "7",
      "0",
      " ",
      "\t",
      "\n",
      "\r",
      ":",
      "@",
      "/",
      "\\",
      ".",
      "-",
      "_",
      "?",
      "&",
      "=",
      '"',
      "'",
      "`",
      "[",
      "]",
      "{",
      "}",
      "%",
      "\u0000",
      "\u001f",
      "\u007f",
      "密码",
      "：",
      "é",
      "😀",
      "password=",
      "Bearer ",
      "http://",
      "C:\\",
      "/home/",
      "::",
      "1.2.3.4",
      "proxies",
      "example.com",
      "x@y.io",
      "ffff",
    ];
    for (let run = 0; run < 1500; run += 1) {
      const secret = `S${Math.floor(random() * 1e12).toString(36)}q${run}`;
      const parts: string[] = [];
      const length = run % 50 === 0 ? 3000 : Math.floor(random() * 80);
      for (let i = 0; i < length; i += 1) {
        parts.push(random() < 0.03 ? secret : pieces[Math.floor(random() * pieces.length)]!);
      }
      const text = parts.join("");
      const result = redactClientError(random() < 0.5 ? text : { message: text }, [secret]);
      assert.equal(typeof result, "string");
      assert.ok(
        result.length >= 1 && result.length <= 768,
        `length ${result.length} for ${JSON.stringify(text)}`,
      );
      assert.ok(!result.includes(secret), `secret left in ${JSON.stringify(result)}`);
      assert.ok(!/[\x00-\x1f\x7f]/.test(result), `control character in ${JSON.stringify(result)}`);
    }
  });
});

describe("classifyCoreErrors", () => {
  const nodes = new Set(["203.0.113.7:443", "[2001:db8::7]:443"]);
  const warning = (detail: string) =>
    `time="2026-01-01T00:00:00Z" level=warning msg="[TCP] dial GLOBAL 127.0.0.1:52100 --> www.example.com:443 error: ${detail}"`;
  const rows: Array<[string, string]> = [
    ["dns resolve failed: lookup cdn.example.org: i/o timeout", "dns_timeout"],
    ["203.0.113.7:443 connect error: context deadline exceeded", "node_tcp_timeout"],
    ["203.0.113.7:443 connect error: dial tcp 203.0.113.7:443: i/o timeout", "node_tcp_timeout"],
    ["dial tcp [2001:db8::7]:443: i/o timeout", "node_tcp_timeout"],
    ["203.0.113.7:443 connect error: lookup cdn.example.org: i/o timeout", "dns_timeout"],
    ["dial tcp 198.51.100.9:443: i/o timeout", "connect_timeout"],
    ["203.0.113.7:443 connect error: TLS handshake timeout", "tls_failed"],
    ["context deadline exceeded", "connect_timeout"],
  ];
  for (const [detail, code] of rows) {
    test(`node endpoint table: ${detail} -> ${code}`, () => {
      assert.deepEqual(
        classifyCoreErrors(warning(detail), nodes).map((failure) => failure.code),
        [code],
      );
    });
  }

  test("a node time-out through a direct dial is not a node failure", () => {
    const line = `level=warning msg="[TCP] dial DIRECT 127.0.0.1:1 --> a.example:443 error: dial tcp 203.0.113.7:443: i/o timeout"`;
    assert.deepEqual(
      classifyCoreErrors(line, nodes).map((failure) => failure.code),
      ["connect_timeout"],
    );
  });

  test("the five-line log gives tls_failed then connect_timeout and nothing of the lines", () => {
    const log = [
      'time="t" level=warning msg="[TCP] dial Proxy 127.0.0.1:50001 --> secret-site.example:443 error: remote error: tls: handshake failure password=hunter2"',
      'time="t" level=warning msg="[UDP] dial Proxy 127.0.0.1:50002 --> video.example.net:443 error: read udp 10.0.0.2:5353: i/o timeout"',
      'time="t" level=warning msg="[UDP] dial Proxy 127.0.0.1:50003 --> chat.example.org:3478 error: write udp 10.0.0.2:5354: i/o timeout"',
      'time="t" level=info msg="[TCP] 127.0.0.1:50004 --> news.example.com:443 match Match using Proxy[a]"',
      'time="t" level=warning msg="configuration is deprecated"',
    ].join("\r\n");
    const result = classifyCoreErrors(log);
    assert.deepEqual(
      result.map((failure) => failure.code),
      ["tls_failed", "connect_timeout"],
    );
    assert.deepEqual(result[0], { code: "tls_failed", message: "代理连接的 TLS 握手或证书校验失败。" });
    assert.equal(result[1]!.message, "代理连接请求超时。");
    const text = JSON.stringify(result);
    for (const piece of ["example", "10.0.0.2", "hunter2", "TCP", "password"])
      assert.ok(!text.includes(piece), piece);
  });

  test("rules 5 to 10 on the whole line, one record per code, first seen first", () => {
    const log = [
      'level=error msg="listener crashed"',
      'level=warn msg="[TCP] 127.0.0.1:1 --> a.example:80 error: connect: connection refused"',
      'level=ERROR msg="listener crashed again"',
      'level=warning msg="dial x: network is unreachable"',
      'level=warning msg="lookup failed for a.example"',
      "level: 'fatal' msg=\"unauthorized\"",
      'level=warning msg="read: connection reset by peer"',
      'level=warning msg="something odd"',
      'level=info msg="connection refused"',
      'level=warningx msg="refused"',
    ].join("\n");
    assert.deepEqual(
      classifyCoreErrors(log).map((failure) => failure.code),
      [
        "core_error",
        "connection_refused",
        "network_unreachable",
        "dns_failed",
        "authentication_failed",
        "connection_failed",
      ],
    );
  });

  test("only the last 64 KiB are read, and nothing but text gives nothing", () => {
    const early = 'level=error msg="connection refused"\n';
    assert.deepEqual(classifyCoreErrors(early + "x".repeat(65_536)), []);
    assert.deepEqual(classifyCoreErrors(undefined), []);
    assert.deepEqual(classifyCoreErrors(null, nodes), []);
    assert.deepEqual(
      classifyCoreErrors(
        warning("dial tcp 203.0.113.7:443: i/o timeout"),
        "bad" as unknown as Set<string>,
      ).map((failure) => failure.code),
      ["connect_timeout"],
    );
  });
});

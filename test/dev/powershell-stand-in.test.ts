// The PowerShell stand-in speaks registry kinds as the real cmdlets and .NET calls do: GetValue hands over a DWord
// signed and expands an ExpandString unless told not to, GetValueKind names the kind, New-ItemProperty
// -PropertyType and Set-ItemProperty -Type write the kind they are given after the script's cast, a cast or kind
// they refuse ends the script where it stands, and a script that gives no kind keeps the registry's.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import {
  applyProxyScript,
  createProxyPowerShellRunner,
  READ_PROXY,
  type WindowsProxySnapshot,
} from "../../apps/desktop/src/windows-system-proxy";
import type { RegistryValues } from "../../dev/powershell/registry";
import { type PowerShellStandIn, powerShellStandIn } from "../support/access-stand-ins";

const stands: PowerShellStandIn[] = [];
after(() => {
  for (const stand of stands) stand.remove();
});

function standIn(values: RegistryValues) {
  const ps = powerShellStandIn();
  stands.push(ps);
  ps.writeRegistry(values);
  const { run } = createProxyPowerShellRunner({ env: { SystemRoot: ps.systemRoot } });
  const registry = () => JSON.parse(ps.registryText()) as RegistryValues;
  return { ps, run, registry };
}

/** The apply script as the client builds it, carrying `record` as it stands (no check, no dropped kinds). */
function scriptFor(record: Record<string, unknown>): string {
  // The payload built from the empty snapshot is thrown away, so the cast does no harm. Base64
  // contains neither a quote nor a dollar sign, so the text needs no escaping in the PowerShell
  // literal or in the replacement string.
  const encoded = Buffer.from(JSON.stringify(record), "utf8").toString("base64");
  return applyProxyScript({} as WindowsProxySnapshot).replace(
    /FromBase64String\('[A-Za-z0-9+/=]+'\)/,
    `FromBase64String('${encoded}')`,
  );
}

/**
 * The numbers sit at the edge of their kinds: 4294967295 is 2^32 - 1 and 18446744073709551615 is
 * 2^64 - 1, so both read as -1 when taken as signed. The QWord is held as text because a
 * JavaScript number cannot represent it exactly.
 */
const MACHINE: RegistryValues = {
  AutoConfigURL: { kind: "ExpandString", value: "file://%USERPROFILE%/proxy.pac" },
  AutoDetect: { kind: "QWord", value: "18446744073709551615" },
  MigrateProxy: { kind: "Binary", value: [0, 1, 255] },
  ProxyEnable: { kind: "DWord", value: 4294967295 },
  ProxyOverride: { kind: "MultiString", value: ["<local>", "*.corp.test"] },
  ProxyServer: { kind: "String", value: "corp-proxy.test:8080" },
};

describe("the PowerShell stand-in's registry kinds", () => {
  test("the snapshot script reads every kind as GetValue and GetValueKind give it", async () => {
    const { run } = standIn(MACHINE);
    // The QWord comes back as the text "-1" while the DWord is the number -1. A value that is not
    // in the registry has no kind field at all, not an empty one.
    assert.deepEqual(JSON.parse(await run(READ_PROXY, { phase: "read" })), {
      ProxyEnable: { exists: true, value: -1, kind: "DWord" },
      ProxyServer: { exists: true, value: "corp-proxy.test:8080", kind: "String" },
      ProxyOverride: { exists: true, value: ["<local>", "*.corp.test"], kind: "MultiString" },
      AutoConfigURL: { exists: true, value: "file://%USERPROFILE%/proxy.pac", kind: "ExpandString" },
      AutoDetect: { exists: true, value: "-1", kind: "QWord" },
      MigrateProxy: { exists: true, value: [0, 1, 255], kind: "Binary" },
      "ProxyHttp1.1": { exists: false, value: null },
    });
    // a read that asks for neither the kind nor the unexpanded text gets neither, as from .NET
    const plain = READ_PROXY.replace(", 'DoNotExpandEnvironmentNames'", "").replace(
      /\$kind = \$item\.GetValueKind\(\$name\)\.ToString\(\)/,
      "$kind = ''",
    );
    // With an empty kind the answer leaves the field out, and without the option the %USERPROFILE%
    // part comes back expanded to C:\Users\dev.
    const read = JSON.parse(await run(plain, { phase: "read" }));
    assert.deepEqual(read.AutoConfigURL, { exists: true, value: "file://C:\\Users\\dev/proxy.pac" });
  });

  test("a record with kinds is written as those kinds, present values and new ones alike", async () => {
    // ProxyOverride starts as a String and is restored as a MultiString, so its present kind has
    // to be replaced along with its value. UserAgent is not among the names the snapshot covers
    // and has to survive.
    const { run, registry } = standIn({
      ProxyEnable: { kind: "DWord", value: 1 },
      ProxyServer: { kind: "String", value: "127.0.0.1:7890" },
      ProxyOverride: { kind: "String", value: "rewritten by another program" },
      UserAgent: { kind: "String", value: "untouched" },
    });
    const snapshot = JSON.parse(await run(READ_PROXY, { phase: "read" }));
    assert.equal(snapshot.ProxyOverride.kind, "String");
    // The spread keeps the entries that are not overridden, such as the missing "ProxyHttp1.1". An
    // entry with `exists: false` removes the value, so ProxyServer is gone from the registry
    // compared below.
    await run(
      applyProxyScript({
        ...snapshot,
        ProxyEnable: { exists: true, value: -1, kind: "DWord" },
        ProxyServer: { exists: false, value: null },
        ProxyOverride: { exists: true, value: ["<local>"], kind: "MultiString" },
        AutoConfigURL: { exists: true, value: "file://%USERPROFILE%/proxy.pac", kind: "ExpandString" },
        AutoDetect: { exists: true, value: "-1", kind: "QWord" },
        MigrateProxy: { exists: true, value: [], kind: "Binary" },
      }),
    );
    // The signed -1 is stored as its unsigned form: 4294967295 for the DWord and
    // 18446744073709551615 for the QWord. An empty Binary stays an empty list instead of
    // vanishing.
    assert.deepEqual(registry(), {
      AutoConfigURL: { kind: "ExpandString", value: "file://%USERPROFILE%/proxy.pac" },
      AutoDetect: { kind: "QWord", value: "18446744073709551615" },
      MigrateProxy: { kind: "Binary", value: [] },
      ProxyEnable: { kind: "DWord", value: 4294967295 },
      ProxyOverride: { kind: "MultiString", value: ["<local>"] },
      UserAgent: { kind: "String", value: "untouched" },
    });
  });

  test("a cast or a kind the cmdlets refuse fails the script there: what came before stays written", async () => {
    // Most of these lie just outside a limit: 2147483648 is 2^31, one above the largest signed
    // 32-bit number, 9223372036854775808 is 2^63, one above the largest signed 64-bit number, and
    // 256 does not fit in a byte. "on" is no number, and "Registry" is not a kind that can be
    // written.
    const refused: [string, unknown][] = [
      ["DWord", 2147483648],
      ["DWord", "on"],
      ["QWord", "9223372036854775808"],
      ["Binary", [1, 256]],
      ["Registry", "x"],
    ];
    for (const [kind, value] of refused) {
      const { run, registry } = standIn({ ProxyEnable: { kind: "DWord", value: 0 } });
      // The bad entry stands between two good ones. ProxyEnable has already gone from 0 to 1 when
      // the script stops, and MigrateProxy must not appear, which shows that nothing is rolled
      // back and nothing later is run.
      const failure = await run(
        scriptFor({
          ProxyEnable: { exists: true, value: 1, kind: "DWord" },
          AutoDetect: { exists: true, value, kind },
          MigrateProxy: { exists: true, value: 1, kind: "DWord" },
        }),
      ).then(
        () => assert.fail(`${kind} ${JSON.stringify(value)} was written`),
        (error: { code?: string }) => error,
      );
      assert.equal(failure.code, "proxy_script_failed", kind);
      assert.deepEqual(registry(), { ProxyEnable: { kind: "DWord", value: 1 } }, kind);
    }
  });

  test("a script that gives the cmdlets no kind keeps the registry's, and makes a new value a String or a DWord", async () => {
    const { run, registry } = standIn({ ProxyOverride: { kind: "MultiString", value: ["<local>"] } });
    // The record names kinds that the edited script no longer hands on. ProxyOverride therefore
    // stays a MultiString although the record says String, the new AutoConfigURL becomes a String
    // although it says ExpandString, and AutoDetect, which has no kind in the record, becomes a
    // DWord.
    const withoutKinds = scriptFor({
      ProxyOverride: { exists: true, value: ["*.corp.test"], kind: "String" },
      AutoConfigURL: { exists: true, value: "file://%USERPROFILE%/p.pac", kind: "ExpandString" },
      AutoDetect: { exists: true, value: 1 },
    })
      .replace(" -Type $kind", "")
      .replace("-PropertyType $kind", "-PropertyType String");
    await run(withoutKinds);
    assert.deepEqual(registry(), {
      AutoConfigURL: { kind: "String", value: "file://%USERPROFILE%/p.pac" },
      AutoDetect: { kind: "DWord", value: 1 },
      ProxyOverride: { kind: "MultiString", value: ["*.corp.test"] },
    });
  });
});

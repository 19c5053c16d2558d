/*
 * Exercises the offline profile store against real files in a temporary directory, with AES-GCM as
 * its data protection, and then checks mayUseRoute as a table of cases. Tests save a catalogue and
 * a profile under a token and read them back through restore or connection, in places from a
 * second store object so that the answer has to come from the file. The current token, the API
 * base and the encryption switch are shared variables that a store consults through closures, so a
 * test changes the account midway by assigning to them. beforeEach has to run before makeStore,
 * because the file path and the protection are fixed when a store is made.
 */
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { parse } from "yaml";
import { writeFileAtomic } from "../apps/desktop/src/main/app/files";
import {
  createOfflineProfileStore,
  mayUseRoute,
  OFFLINE_PROFILE_UNREADABLE,
  type OfflineDataProtection,
} from "../apps/desktop/src/offline-profile";
import { mergedProfileText } from "./support/yaml-profiles";

/**
 * Each call draws its own key, so bytes written by one instance cannot be decrypted by another;
 * the foreign file test depends on this. The availability flag is an object and not a plain
 * boolean, which lets a test flip it after the protection has been handed to a store.
 */
function aesProtection(available = { value: true }): OfflineDataProtection {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => available.value,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // Layout: bytes 0 to 11 hold the nonce, 12 to 27 the 16-byte tag and the rest the
      // ciphertext, which in GCM is as long as the text. A 5-byte text therefore gives 33 bytes.
      // decryptString cuts at the same offsets, so both methods have to change together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      const buffer = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, buffer.subarray(0, 12));
      // The tag must be set before final(), which throws when the key or the bytes do not match.
      // That throw is how a damaged or foreign file shows itself to the store.
      decipher.setAuthTag(buffer.subarray(12, 28));
      return Buffer.concat([decipher.update(buffer.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

/**
 * The node names in Proxy match the route names in profile(), as save requires. The last empty
 * element ends the text with a newline, and the two-space indentation under dns is what a later
 * test's regular expression relies on to cut that section out.
 */
const configText = [
  "mode: rule",
  "dns:",
  "  enable: true",
  "  nameserver: [https://1.1.1.1/dns-query]",
  "proxies:",
  "  - {name: Secret Harbour HK, type: http, server: 127.0.0.1, port: 1}",
  "  - {name: Quiet Meadow US, type: http, server: 127.0.0.1, port: 2}",
  "proxy-groups:",
  "  - {name: Proxy, type: select, proxies: [Secret Harbour HK, Quiet Meadow US]}",
  "",
].join("\n");

/**
 * The expiry is far enough ahead that tests running on the real clock still see an active plan.
 */
const paidUsage = { planActive: true, remainingBytes: 1000, planExpiresAt: "2999-01-01T00:00:00Z" };

/**
 * The three nodes cover three outcomes together with profile(): hk has a route and no lock, us has
 * a route but is locked, and jp is not locked here but has no route. The default revision has to
 * equal the one in profile(), or save refuses the pair.
 */
function catalog(revision = "r1") {
  return {
    profileRevision: revision,
    region: "kept as it came",
    nodes: [
      { id: "hk", name: "Hong Kong" },
      { id: "us", name: "US", locked: true },
      { id: "jp", name: "Japan" },
    ],
  };
}

/**
 * Both routes name nameservers that differ from the one in configText, so a rebuilt profile shows
 * which source its DNS servers came from.
 */
function profile(revision = "r1") {
  return {
    userId: 7,
    profileRevision: revision,
    usage: paidUsage,
    configText,
    routes: {
      hk: { name: "Secret Harbour HK", nameservers: ["10.0.0.53", "10.0.0.54"] },
      us: { name: "Quiet Meadow US", nameservers: ["10.0.1.53"] },
    },
  };
}

describe("offline profile store", () => {
  let dir = "";
  let file = "";
  let token = "tok-A";
  let apiBase = "https://api.one.test";
  let available = { value: true };
  let protection = aesProtection(available);
  // file and protection are read at the moment of the call, while token and apiBase are read again
  // whenever the store asks. Reassigning token affects a store that already exists; reassigning
  // protection does not.
  const makeStore = () =>
    createOfflineProfileStore({
      file,
      protection,
      currentToken: () => token,
      apiBase: () => apiBase,
      writeFileAtomic,
    });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "offline-profile-"));
    file = join(dir, "vpn-profile.bin");
    token = "tok-A";
    apiBase = "https://api.one.test";
    // The flag and the protection are replaced as a pair. A protection keeps the object it was
    // built with, so a new flag without a new protection would leave available.value = false
    // without effect.
    available = { value: true };
    protection = aesProtection(available);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test("a saved copy is encrypted, 0600, and restores with locks recomputed", async () => {
    const store = makeStore();
    assert.equal(await store.save("tok-A", catalog(), profile()), true);
    const bytes = await readFile(file);
    // Node names, a DNS server and the token are searched for as raw bytes, so a copy that kept
    // even one of them outside the encrypted part would fail here.
    for (const secret of ["Secret Harbour HK", "Quiet Meadow US", "10.0.0.53", "tok-A"]) {
      assert.equal(bytes.includes(Buffer.from(secret)), false, `${secret} in clear`);
    }
    // The mask drops the file type bits of the mode: 0o100600 & 0o777 gives 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    await assert.rejects(stat(`${file}.tmp`));

    // A new store has nothing in memory from the save, so the summary has to be read and decrypted
    // from disk.
    const summary = await makeStore().restore("tok-A");
    assert.ok(summary);
    assert.equal(summary.userId, 7);
    assert.deepEqual(summary.usage, paidUsage);
    assert.equal(summary.catalog.region, "kept as it came");
    // The lock is worked out afresh: hk turns into an explicit false, and jp becomes true although
    // the catalogue set no lock on it, because the profile holds no route for it.
    assert.deepEqual(
      summary.catalog.nodes.map((node) => [node.id, node.locked]),
      [
        ["hk", false],
        ["us", true],
        ["jp", true],
      ],
    );
  });

  test("save refusals leave the previous copy in place", async () => {
    const store = makeStore();
    assert.equal(await store.save("tok-A", catalog(), profile()), true);
    // Encryption uses a random nonce, so even rewriting the same content would change these bytes.
    // Comparing them afterwards proves that nothing was written, not merely that the content is
    // equivalent.
    const before = await readFile(file);
    // A row departs from the accepted call in a single argument, so a refusal can be put down to
    // its label. The columns are typed unknown to let malformed shapes through the type checker.
    const cases: [string, unknown, unknown, unknown][] = [
      ["revision differs from the catalogue", "tok-A", catalog("r2"), profile("r1")],
      ["not the stored token", "tok-B", catalog(), profile()],
      ["empty token", "", catalog(), profile()],
      ["no user id", "tok-A", catalog(), { ...profile(), userId: undefined }],
      ["nodes not a list", "tok-A", { ...catalog(), nodes: {} }, profile()],
      ["no usage", "tok-A", catalog(), { ...profile(), usage: null }],
      ["config not text", "tok-A", catalog(), { ...profile(), configText: 5 }],
      [
        "route name not in Proxy",
        "tok-A",
        catalog(),
        { ...profile(), routes: { hk: { name: "Elsewhere", nameservers: ["1.1.1.1"] } } },
      ],
      [
        "route without nameservers",
        "tok-A",
        catalog(),
        { ...profile(), routes: { hk: { name: "Secret Harbour HK", nameservers: [] } } },
      ],
      ["no Proxy group", "tok-A", catalog(), { ...profile(), configText: "proxies: []\n" }],
    ];
    for (const [label, tok, cat, prof] of cases) {
      assert.equal(await store.save(tok, cat, prof), false, label);
    }
    assert.deepEqual(await readFile(file), before);
  });

  test("a profile that is not YAML fails save with a fixed message, not the parser's excerpt", async () => {
    // The list and the map are left open, so parsing fails right beside the password. The yaml
    // library's error messages quote the source near the failure, which is why save has to reject
    // with its own constant text.
    const broken = { ...profile(), configText: 'proxies: [ {name: "pw-hunter2", password: hunter2' };
    await assert.rejects(makeStore().save("tok-A", catalog(), broken), (error: Error) => {
      assert.equal(error.message, OFFLINE_PROFILE_UNREADABLE);
      assert.equal(error.message.includes("hunter2"), false);
      return true;
    });
  });

  test("connection rebuilds the node's profile with its mode and DNS servers", async () => {
    const store = makeStore();
    await store.save("tok-A", catalog(), profile());
    const result = await store.connection("tok-A", "hk", "global", "r1");
    assert.ok(result);
    assert.equal(result.selectedNode, "Secret Harbour HK");
    assert.equal(result.mode, "global");
    const rebuilt = parse(result.configText);
    assert.equal(rebuilt.mode, "global");
    // The route's servers replace the DNS-over-HTTPS entry of configText, while enable, a
    // neighbour in the same section, survives the rebuild.
    assert.deepEqual(rebuilt.dns.nameserver, ["10.0.0.53", "10.0.0.54"]);
    assert.equal(rebuilt.dns.enable, true);
    assert.equal((await store.connection("tok-A", "hk", "anything", "r1"))?.mode, "rule");
    assert.equal(await store.connection("tok-A", "hk", "global", "r0"), null, "old revision");
    assert.equal(await store.connection("tok-A", "jp", "global", "r1"), null, "no route");
    assert.equal(await store.connection("tok-A", "us", "global", "r1"), null, "locked node");
    // toString exists on Object.prototype, so a plain index into the routes would find a function.
    // Looking up own keys alone gives null.
    assert.equal(await store.connection("tok-A", "toString", "global", "r1"), null, "inherited key");
  });

  test("a profile built from merge keys and many aliases saves and rebuilds with every key resolved", async () => {
    const store = makeStore();
    const merged = {
      ...profile(),
      configText: mergedProfileText(150),
      routes: { hk: { name: "node-0", nameservers: ["10.0.0.53"] } },
    };
    assert.equal(await store.save("tok-A", catalog(), merged), true);
    const result = await store.connection("tok-A", "hk", "rule", "r1");
    assert.ok(result);
    const rebuilt = parse(result.configText);
    assert.deepEqual(rebuilt.dns, { enable: true, nameserver: ["10.0.0.53"] });
    // yaml's parse keeps << as an ordinary key unless merging is requested. The type can be read
    // here only if the stored text already has the merged keys written out.
    assert.equal(rebuilt.proxies[0].type, "hysteria2");
    assert.ok(!result.configText.includes("<<"));
  });

  test("a saved profile without a dns section makes connection fail", async () => {
    const store = makeStore();
    // With the m flag the pattern starts at the dns line and takes the indented lines after it, so
    // three lines go and the match stops at proxies. Save still accepts the result; the absent
    // section matters first in connection, which rejects instead of returning null.
    const noDns = { ...profile(), configText: configText.replace(/^dns:\n(?: {2}.*\n)+/m, "") };
    assert.equal(await store.save("tok-A", catalog(), noDns), true);
    await assert.rejects(store.connection("tok-A", "hk", "rule", "r1"));
  });

  test("another token, another API base or no encryption sees nothing; clear removes the copy", async () => {
    const store = makeStore();
    await store.save("tok-A", catalog(), profile());
    token = "tok-B";
    // Two different mismatches: tok-A is no longer the current token, and tok-B is current but the
    // copy was saved under tok-A.
    assert.equal(await store.restore("tok-A"), null);
    assert.equal(await store.restore("tok-B"), null);
    assert.equal(await store.connection("tok-B", "hk", "rule", "r1"), null);
    token = "tok-A";
    apiBase = "https://api.two.test";
    assert.equal(await store.restore("tok-A"), null);
    apiBase = "https://api.one.test";
    assert.ok(await store.restore("tok-A"), "an ignored copy is not deleted");
    available.value = false;
    assert.equal(await store.restore("tok-A"), null);
    assert.equal(await store.save("tok-A", catalog(), profile()), false);
    available.value = true;
    // Plants a leftover temporary file, since clear has to remove that sibling as well as the copy
    // itself. The second clear at the end must resolve with nothing left to remove.
    await writeFile(`${file}.tmp`, "left over");
    await store.clear();
    await assert.rejects(stat(file));
    await assert.rejects(stat(`${file}.tmp`));
    assert.equal(await store.restore("tok-A"), null);
    await store.clear();
  });

  test("a save in flight when the account changes leaves no copy of the former account behind", async () => {
    let release: () => void = () => {};
    let entered: () => void = () => {};
    // Promise executors run at once, so entered and release are the real resolvers before anything
    // can call them. encrypting tells the test that save has reached encryptString, and gate holds
    // it there until release.
    const encrypting = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: OfflineDataProtection = {
      ...protection,
      encryptString: async (text) => {
        entered();
        await gate;
        return protection.encryptString(text);
      },
    };
    const store = createOfflineProfileStore({
      file,
      protection: slow,
      currentToken: () => token,
      apiBase: () => apiBase,
      writeFileAtomic,
    });
    const saving = store.save("tok-A", catalog(), profile());
    await encrypting;
    // the shell stores another account's token: the previous account's copy is discarded
    token = "tok-B";
    // Not awaited yet: if clear waits for the running save, awaiting it before release would leave
    // both hanging. What counts is the disk once both have settled, whichever finishes first.
    const clearing = store.clear();
    release();
    await Promise.all([saving, clearing]);
    await assert.rejects(stat(file));
    await assert.rejects(stat(`${file}.tmp`));
    assert.equal(await store.save("tok-A", catalog(), profile()), false);
  });

  test("a damaged or foreign file restores nothing", async () => {
    // These 20 bytes leave 12 for the nonce, 8 for the tag and none for a body, so decryption
    // throws and restore has to turn that into null.
    await writeFile(file, "not encrypted at all");
    assert.equal(await makeStore().restore("tok-A"), null);
    const other = aesProtection();
    await writeFile(file, other.encryptString(JSON.stringify({ format: 1 })) as Buffer);
    assert.equal(await makeStore().restore("tok-A"), null);
  });
});

describe("mayUseRoute", () => {
  // The clock is passed in, so the rows give the same answers on any day: 2999 lies after this
  // moment and 2000 before it.
  const now = Date.parse("2026-06-01T00:00:00Z");
  const cases: [string, unknown, unknown, boolean][] = [
    ["active plan", paidUsage, { id: 1 }, true],
    ["plan expired in 2000", { ...paidUsage, planExpiresAt: "2000-01-01T00:00:00Z" }, { id: 1 }, false],
    ["unreadable expiry counts as past", { ...paidUsage, planExpiresAt: "soon" }, { id: 1 }, false],
    ["empty expiry counts as none", { ...paidUsage, planExpiresAt: "" }, { id: 1 }, true],
    ["active plan with 0 bytes", { ...paidUsage, remainingBytes: 0 }, { id: 1 }, false],
    [
      "free node, free traffic, no plan",
      { planActive: false, freeNodesAvailable: true, freeTrafficRemainingBytes: 10 },
      { id: 1, free: true },
      true,
    ],
    [
      "free traffic on a paid node",
      { planActive: false, freeNodesAvailable: true, freeTrafficRemainingBytes: 10 },
      { id: 1 },
      false,
    ],
    ["locked node", paidUsage, { id: 1, locked: true }, false],
    ["offline load", paidUsage, { id: 1, loadStatus: "OFFLINE" }, false],
    ["disabled status", paidUsage, { id: 1, status: "Disabled" }, false],
    ["no usage", null, { id: 1 }, false],
    ["no node", paidUsage, undefined, false],
  ];
  // A row becomes a test of its own, so one failing case neither hides the others nor loses its
  // label.
  for (const [label, usage, node, expected] of cases) {
    test(label, () => assert.equal(mayUseRoute(usage, node, now), expected));
  }
});

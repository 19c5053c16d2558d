// The development host's data protection stand-in.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { createFileKeyProtection } from "../../dev/host/data-protection";

const dir = mkdtempSync(join(tmpdir(), "quorvane-protection-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("seals under a per-user key, refuses tampered or foreign data, and can be switched off", () => {
  const keyFile = join(dir, "key");
  const protection = createFileKeyProtection({ keyFile });
  const sealed = protection.encryptString("tok-123");
  assert.equal(Buffer.from(sealed).includes(Buffer.from("tok-123")), false);
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner and nothing for others.
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  // A second instance has only the key file in common with the first, so this shows that the key
  // is read back from disk, as after a restart.
  assert.equal(createFileKeyProtection({ keyFile }).decryptString(sealed), "tok-123");

  const tampered = Buffer.from(sealed);
  // One flipped bit in the last byte has to make decryption fail, not return altered text.
  tampered[tampered.length - 1]! ^= 1;
  assert.throws(() => protection.decryptString(tampered));
  assert.throws(() => createFileKeyProtection({ keyFile: join(dir, "other") }).decryptString(sealed));

  // The key file exists by now, so the refusal comes from the switch and not from a missing key.
  const off = createFileKeyProtection({ keyFile, available: false });
  assert.equal(off.isEncryptionAvailable(), false);
  assert.throws(() => off.encryptString("x"));
});

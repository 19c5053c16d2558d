// The development stand-in for the operating system's data protection: AES-256-GCM under a per-user key file
// (made on first use, 0600). The "unavailable" switch makes it behave like a machine without protection.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { DataProtection } from "../../apps/desktop/src/platform/desktop";

/**
 * The fixed offsets in decryptString count on this marker being four bytes long.
 */
const MAGIC = Buffer.from("qdp1");

export interface FileKeyProtectionOptions {
  keyFile: string;
  available?: boolean;
}

export function createFileKeyProtection(options: FileKeyProtectionOptions): DataProtection {
  const available = options.available !== false;
  let key: Buffer | null = null;

  // The key is cached after the first successful load. Decryption passes false, because a newly
  // made key could not open existing data.
  const loadKey = (create: boolean): Buffer => {
    if (key) return key;
    try {
      const stored = readFileSync(options.keyFile);
      if (stored.length === 32) return (key = stored);
    } catch (error) {
      // Only a missing file may lead to a new key; other read errors reach the caller.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (!create) throw new Error("no data protection key");
    const made = randomBytes(32);
    mkdirSync(dirname(options.keyFile), { recursive: true });
    // The "wx" flag refuses to replace an existing file, so a key file of the wrong length raises
    // EEXIST here.
    writeFileSync(options.keyFile, made, { mode: 0o600, flag: "wx" });
    return (key = made);
  };

  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      if (!available) throw new Error("Encryption is not available.");
      // GCM needs a fresh IV for every message under the same key.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", loadKey(true), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // Layout: marker 0-3, IV 4-15, tag 16-31, then ciphertext. The tag exists only after
      // final().
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!available) throw new Error("Decryption is not available.");
      const bytes = Buffer.from(data);
      // The minimum is 4 + 12 + 16 = 32 bytes, which is exactly what an empty text encrypts to.
      if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("Error while decrypting the ciphertext provided.");
      }
      const iv = bytes.subarray(4, 16);
      const tag = bytes.subarray(16, 32);
      const decipher = createDecipheriv("aes-256-gcm", loadKey(false), iv);
      decipher.setAuthTag(tag);
      // final() throws if the tag does not match, so altered data or a different key gives no
      // text.
      return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString("utf8");
    },
  };
}

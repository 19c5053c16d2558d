// The development release's installers: laid out from given blocks, with their gzip block maps (blocks
// of equal content get equal checksums, as a release build's would) and block map descriptors.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";

export interface BlockmapEntryFixture {
  offset: number;
  sizes: number[];
  checksums: string[];
  name?: string;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A block's checksum: its SHA-256 in base64 (44 characters of the allowed alphabet). */
export function blockChecksum(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64");
}

/** A gzip block map document; `document` overrides or adds top-level fields (a wrong version, say). */
export function gzipBlockmap(
  files: readonly BlockmapEntryFixture[],
  document: Record<string, unknown> = {},
): Buffer {
  const json = {
    version: "2",
    files: files.map((entry) => ({ name: entry.name ?? "file", ...entry })),
    ...document,
  };
  return gzipSync(Buffer.from(JSON.stringify(json)));
}

/** An installer made of `blocks` back to back with an unmapped `trailer`, and its one-entry block map. */
export function mappedInstaller(
  blocks: readonly Uint8Array[],
  trailer: Uint8Array = new Uint8Array(0),
): { bytes: Buffer; blockmap: Buffer } {
  return {
    bytes: Buffer.concat([...blocks, trailer]),
    blockmap: gzipBlockmap([
      {
        offset: 0,
        sizes: blocks.map((block) => block.byteLength),
        checksums: blocks.map((block) => blockChecksum(block)),
      },
    ]),
  };
}

export function blockmapDescriptor(
  filename: string,
  blockmap: Uint8Array,
): { filename: string; size: number; sha256: string } {
  return { filename, size: blockmap.byteLength, sha256: sha256Hex(blockmap) };
}

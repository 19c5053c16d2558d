// Release fixtures for application updates: a throwaway Ed25519 key pair per run and a ranged in-memory HTTP
// client for downloads (the archives themselves come from dev/release/).
import { generateKeyPairSync } from "node:crypto";
import type { ApiReply, FetchLike } from "../../apps/desktop/src/service-api";

export interface UpdateKeys {
  publicKey: string;
  privateKey: string;
}

export function makeUpdateKeys(): UpdateKeys {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

export interface RangedFetch {
  fetch: FetchLike;
  /** Every URL asked for, in order. */
  requests: string[];
}

/** Serves `files` (by absolute URL) with byte ranges, in memory; any other URL answers 404. */
export function rangedFetch(files: Record<string, Uint8Array>): RangedFetch {
  const requests: string[] = [];
  const fetch: FetchLike = async (url, options = {}) => {
    requests.push(url);
    const bytes = files[url];
    if (!bytes) return new Response("missing", { status: 404 }) as unknown as ApiReply;
    const range = new Headers(options.headers).get("range");
    const match = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
    if (!match) return new Response(bytes as unknown as BodyInit, { status: 200 }) as unknown as ApiReply;
    const start = Number(match[1]);
    const end = Math.min(Number(match[2]), bytes.length - 1);
    return new Response(bytes.subarray(start, end + 1) as unknown as BodyInit, {
      status: 206,
      headers: { "Content-Range": `bytes ${start}-${end}/${bytes.length}` },
    }) as unknown as ApiReply;
  };
  return { fetch, requests };
}

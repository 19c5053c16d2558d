// The client error reporter: redacted events in a small persisted queue, uploaded in batches with backoff.
// Every step swallows its own failures; diagnostics never block or fail a user action.
import { createHash, randomUUID as cryptoRandomUUID } from "node:crypto";
import { request as httpsRequest } from "node:https";
import { LEGACY_API_BASE_URLS } from "./api-endpoints";
import { redactClientError } from "./client-errors";
import {
  CLIENT_ERRORS_ACCEPTED_STATUS,
  CLIENT_ERRORS_PATH,
  type ClientErrorBatch,
  type ClientErrorEvent,
} from "./service-api";

export type { ClientErrorBatch, ClientErrorEvent };

/**
 * When the queue is full the oldest entries go first, both on a new report and on loading.
 */
export const MAX_QUEUE = 50;
export const MAX_AGE_MS = 48 * 60 * 60 * 1000;
export const MAX_ATTEMPTS = 8;
export const DEDUP_MS = 5 * 60 * 1000;
export const RATE_LIMIT = 20;
export const RATE_WINDOW_MS = 60_000;
export const DEDUP_MEMORY = 100;
export const BATCH_SIZE = 10;
export const SEND_LIMIT_MS = 10_000;
export const FIRST_SEND_MS = 5_000;
export const REPORT_SEND_MS = 1_500;
export const MIN_SCHEDULE_MS = 100;
export const RESCHEDULE_MIN_MS = 1_000;
/**
 * Waits double from 15 s: 15, 30, 60 and so on, before jitter.
 */
export const BACKOFF_BASE_MS = 15_000;
export const BACKOFF_MAX_MS = 3_600_000;
export const BACKOFF_JITTER_MS = 3_000;
export const MAX_NEXT_AT_AHEAD_MS = 60 * 60 * 1000;
export const MAX_STORE_BYTES = 128 * 1024;
export const UPLOAD_IDLE_MS = 8_000;

export interface ClientErrorReport {
  stage?: unknown;
  code?: unknown;
  message?: unknown;
  fatal?: unknown;
  nodeId?: unknown;
}

/**
 * attempts counts failed sends, and nextAt is the earliest time in epoch milliseconds at which the
 * entry may be sent again.
 */
export interface ClientErrorQueueEntry {
  event: ClientErrorEvent;
  attempts: number;
  nextAt: number;
}

export interface ClientErrorStore {
  installationId: string;
  owner: string;
  queue: ClientErrorQueueEntry[];
}

export type Timer = unknown;

/**
 * Every option may be left out. The load, save, token, secrets, version and endpoint callbacks may
 * throw, since each call is wrapped with a fallback.
 */
export interface ClientErrorReporterOptions {
  load?: () => unknown;
  save?: (store: ClientErrorStore) => void;
  getToken?: () => string;
  /** Further texts the shell knows to be secret (controller secrets, node credentials); never stored. */
  getSecrets?: () => readonly string[];
  getVersion?: () => string;
  getEndpoints?: () => readonly string[] | Promise<readonly string[]>;
  /**
   * Resolves with the HTTP status; anything but an integer counts as a failed send. It must heed
   * the signal, because flush waits for it and no other upload starts meanwhile.
   */
  send?: (endpoint: string, batch: ClientErrorBatch, token: string, signal: AbortSignal) => Promise<number>;
  now?: () => number;
  randomUUID?: () => string;
  schedule?: (callback: () => void, ms: number) => Timer;
  cancel?: (timer: Timer) => void;
}

/**
 * report returns true only when the event was queued, which says nothing about its upload. flush
 * never rejects.
 */
export interface ClientErrorReporter {
  report(input: ClientErrorReport, expectedToken?: string): boolean;
  flush(): Promise<void>;
  syncIdentity(): void;
  stop(): void;
}

const LABEL = /^[A-Za-z0-9_.:-]{1,64}$/;
const EVENT_ID = /^[0-9a-f-]{36}$/i;

/** The value when it is a report label, else the fallback. */
export function shortLabel(value: unknown, fallback: string): string {
  return typeof value === "string" && LABEL.test(value) ? value : fallback;
}

/** Who a queue belongs to, without keeping the token itself. */
export function tokenOwner(token: unknown): string {
  // The fixed word cannot collide with a real owner, since a SHA-256 digest in hex is always 64
  // characters long.
  if (typeof token !== "string" || token === "") return "anonymous";
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Wait after the given number of failed sends, with up to three seconds of jitter. */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  // After the third failure the base is 15000 * 2^2 = 60000 ms, so the wait is between 60 and just
  // under 63 seconds. The jitter is added after the cap.
  const base = Math.min(BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_MAX_MS);
  return base + Math.floor(random() * BACKOFF_JITTER_MS);
}

/**
 * unref keeps a waiting upload from holding the process open.
 */
function defaultSchedule(callback: () => void, ms: number): Timer {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
}

function defaultCancel(timer: Timer): void {
  clearTimeout(timer as ReturnType<typeof setTimeout>);
}

/**
 * Event fields are plain values, so a one-level copy is enough to keep a save callback from
 * changing the live queue.
 */
function copyEntry(entry: ClientErrorQueueEntry): ClientErrorQueueEntry {
  return { event: { ...entry.event }, attempts: entry.attempts, nextAt: entry.nextAt };
}

/**
 * Serves fresh reports and restored entries alike, so text read from disk is redacted again with
 * the secrets known now. Unfit labels get a fallback, while an unfit nodeId is left out.
 */
function buildEvent(
  input: ClientErrorReport,
  id: string,
  occurredAt: string,
  secrets: readonly string[],
): ClientErrorEvent {
  const event: ClientErrorEvent = {
    id,
    stage: shortLabel(input.stage, "client"),
    code: shortLabel(input.code, "operation_failed"),
    message: redactClientError(input.message, secrets),
    fatal: input.fatal === true,
    occurredAt,
  };
  if (typeof input.nodeId === "string" && LABEL.test(input.nodeId)) event.nodeId = input.nodeId;
  return event;
}

function eventTime(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

/**
 * Returns null for an entry that cannot be used: a malformed id, a time that is unreadable, in the
 * future or at least 48 hours old, or no attempts left.
 */
function restoreEntry(raw: unknown, now: number, secrets: readonly string[]): ClientErrorQueueEntry | null {
  if (raw === null || typeof raw !== "object") return null;
  const { event, attempts, nextAt } = raw as { event?: unknown; attempts?: unknown; nextAt?: unknown };
  if (event === null || typeof event !== "object") return null;
  const saved = event as Record<string, unknown>;
  if (typeof saved.id !== "string" || !EVENT_ID.test(saved.id)) return null;
  const at = eventTime(saved.occurredAt);
  if (!Number.isFinite(at) || at > now || now - at >= MAX_AGE_MS) return null;
  const count = Number(attempts);
  // Written as a negation so that NaN is refused too; count >= MAX_ATTEMPTS would let it through.
  if (!(count < MAX_ATTEMPTS)) return null;
  // A missing or unreadable due time means due at once. The cap below keeps a time saved under a
  // faster clock from holding the entry back more than an hour.
  const due = nextAt === undefined || nextAt === null ? 0 : Number(nextAt);
  return {
    event: buildEvent(saved, saved.id, new Date(at).toISOString(), secrets),
    attempts: Math.max(0, count),
    nextAt: Math.min(Number.isFinite(due) ? due : 0, now + MAX_NEXT_AT_AHEAD_MS),
  };
}

/**
 * Makes the one reporter of a process. A report for a token that is no longer the stored one is
 * dropped, and a change of the stored token discards everything queued or in flight for the former account.
 */
export function createClientErrorReporter(options: ClientErrorReporterOptions = {}): ClientErrorReporter {
  const now = options.now ?? Date.now;
  const newId = options.randomUUID ?? cryptoRandomUUID;
  const schedule = options.schedule ?? defaultSchedule;
  const cancel = options.cancel ?? defaultCancel;
  const send = options.send ?? postClientErrors;

  // A failing or odd token source counts as signed out, which is the owner "anonymous".
  const currentToken = (): string => {
    try {
      const token = options.getToken?.();
      return typeof token === "string" ? token : "";
    } catch {
      return "";
    }
  };
  // The token first, then whatever else the shell knows to be secret at this moment.
  const knownSecrets = (token: string): string[] => {
    let extra: readonly unknown[] = [];
    try {
      const given = options.getSecrets?.();
      if (Array.isArray(given)) extra = given;
    } catch {
      extra = [];
    }
    const texts = extra.filter((secret): secret is string => typeof secret === "string" && secret !== "");
    return token ? [token, ...texts] : texts;
  };
  const currentVersion = (): string => {
    try {
      const version = options.getVersion ? options.getVersion() : "0";
      return String(version ?? "0").slice(0, 32);
    } catch {
      return "0";
    }
  };
  // An empty list is not an error here: flush then has no endpoint and counts the round as a
  // failed attempt.
  const currentEndpoints = async (): Promise<readonly string[]> => {
    if (!options.getEndpoints) return [LEGACY_API_BASE_URLS[1]!];
    try {
      const endpoints = await options.getEndpoints();
      return Array.isArray(endpoints) ? endpoints : [];
    } catch {
      return [];
    }
  };

  let saved: unknown;
  try {
    saved = options.load?.();
  } catch {
    saved = undefined;
  }
  const savedStore = saved !== null && typeof saved === "object" ? (saved as Record<string, unknown>) : {};
  // The id outlives a change of account; a new one is made only when the saved one is missing or
  // malformed.
  const installationId =
    typeof savedStore.installationId === "string" && EVENT_ID.test(savedStore.installationId)
      ? savedStore.installationId
      : newId();
  let owner = tokenOwner(currentToken());
  let queue: ClientErrorQueueEntry[] = [];
  // A queue saved under another owner is not loaded, and the persist call at the end of the setup
  // overwrites it.
  if (savedStore.owner === owner && Array.isArray(savedStore.queue)) {
    const start = now();
    const secrets = knownSecrets(currentToken());
    for (const raw of savedStore.queue.slice(-MAX_QUEUE)) {
      const entry = restoreEntry(raw, start, secrets);
      if (entry) queue.push(entry);
    }
  }
  // Time of the last accepted report for each key; a Map keeps insertion order, which the eviction
  // in report relies on.
  const accepted = new Map<string, number>();
  let windowStart = Number.NEGATIVE_INFINITY;
  let windowCount = 0;
  let scheduled: { timer: Timer } | null = null;
  let inFlight = false;
  let abortHandle: AbortController | null = null;
  // Raised on each change of owner, so a flush that was waiting can tell that its batch belongs to
  // the former one.
  let generation = 0;
  let stopped = false;

  function persist(): void {
    try {
      options.save?.({ installationId, owner, queue: queue.map(copyEntry) });
    } catch {
      // A full disk or missing rights: the queue stays in memory.
    }
  }

  // Holds at most one timer. One already set wins even if the new delay is shorter; the flush it
  // starts sets the next.
  function scheduleSend(delayMs: number): void {
    if (scheduled || stopped || queue.length === 0) return;
    // The slot exists before schedule is called, so a callback run at once still clears it. With
    // the bare handle, the late assignment would block all further timers.
    const slot: { timer: Timer } = { timer: undefined };
    scheduled = slot;
    slot.timer = schedule(
      () => {
        if (scheduled === slot) scheduled = null;
        void flush();
      },
      Math.max(MIN_SCHEDULE_MS, delayMs),
    );
  }

  function scheduleEarliest(): void {
    if (queue.length === 0) return;
    const earliest = Math.min(...queue.map((entry) => entry.nextAt));
    scheduleSend(Math.max(earliest - now(), RESCHEDULE_MIN_MS));
  }

  // Does nothing while the owner is the same. Otherwise it aborts the running upload and empties
  // queue and duplicate memory; the rate window carries on, so switching accounts does not reset
  // the limit.
  function syncIdentity(): void {
    const nextOwner = tokenOwner(currentToken());
    if (nextOwner === owner) return;
    owner = nextOwner;
    generation += 1;
    abortHandle?.abort();
    queue = [];
    accepted.clear();
    persist();
  }

  function report(input: ClientErrorReport, expectedToken?: string): boolean {
    try {
      syncIdentity();
      const token = currentToken();
      // Without an expected token the report belongs to whoever is signed in now; an empty string
      // instead demands that nobody is.
      const expected = expectedToken === undefined ? token : expectedToken;
      if (stopped || expected !== token) return false;
      const at = now();
      // A fixed window that opens with the first report after the last one ran out. Only accepted
      // reports count, so duplicates do not use up the 20.
      if (at - windowStart >= RATE_WINDOW_MS) {
        windowStart = at;
        windowCount = 0;
      }
      if (windowCount >= RATE_LIMIT) return false;
      const fields = input !== null && typeof input === "object" ? input : {};
      const event = buildEvent(fields, newId(), new Date(at).toISOString(), knownSecrets(token));
      // Built from the redacted message, so two failures that differ only in a masked address
      // count as one.
      const key = [event.stage, event.code, event.message, event.nodeId ?? ""].join("|");
      const last = accepted.get(key);
      // A duplicate leaves the stored time alone, so a failure repeated without pause is queued
      // again every five minutes rather than silenced for good.
      if (last !== undefined && at - last < DEDUP_MS) return false;
      accepted.set(key, at);
      if (accepted.size > DEDUP_MEMORY) accepted.delete(accepted.keys().next().value!);
      windowCount += 1;
      queue.push({ event, attempts: 0, nextAt: at });
      if (queue.length > MAX_QUEUE) queue = queue.slice(-MAX_QUEUE);
      persist();
      // The short delay lets a burst of reports leave in one batch.
      scheduleSend(REPORT_SEND_MS);
      return true;
    } catch {
      return false;
    }
  }

  // Sends at most one batch, then sets the timer for what remains. A call during an upload or
  // after stop returns at once.
  async function flush(): Promise<void> {
    if (inFlight || stopped) return;
    let abortTimer: Timer | undefined;
    let sending = false;
    try {
      syncIdentity();
      const start = now();
      queue = queue.filter(
        (entry) =>
          entry.attempts < MAX_ATTEMPTS && !(start - eventTime(entry.event.occurredAt) >= MAX_AGE_MS),
      );
      const batch = queue.filter((entry) => entry.nextAt <= start).slice(0, BATCH_SIZE);
      if (batch.length === 0) {
        persist();
        scheduleEarliest();
        return;
      }
      // Owner and token are noted before the first await, and compared again once the reply is in.
      const sentGeneration = generation;
      const token = currentToken();
      const controller = new AbortController();
      abortHandle = controller;
      // Must be set before the first await, or a second flush could pick the same entries.
      inFlight = true;
      sending = true;
      abortTimer = schedule(
        () => controller.abort(new Error("Diagnostic upload took too long")),
        SEND_LIMIT_MS,
      );
      const endpoints = await currentEndpoints();
      // Each failure moves on to the next endpoint: with two, attempts 0, 1, 2 use the first,
      // second and first. The oldest entry of the batch decides for all of it.
      const endpoint = endpoints.length > 0 ? endpoints[batch[0]!.attempts % endpoints.length] : undefined;
      const payload: ClientErrorBatch = {
        platform: "windows",
        version: currentVersion(),
        installationId,
        events: batch.map((entry) => ({ ...entry.event })),
      };
      let status = 0;
      if (typeof endpoint === "string") {
        try {
          const reply = await send(endpoint, payload, token, controller.signal);
          status = Number.isInteger(reply) ? reply : 0;
        } catch {
          status = 0;
        }
      }
      // The reply no longer concerns the present queue, so nothing is removed or counted. After
      // stop, the batch stays saved for the next start.
      if (stopped || generation !== sentGeneration || currentToken() !== token) return;
      // A 4xx other than 429 is final, as the same batch would be sent again unchanged. 429, 5xx
      // and 0 lead to a retry.
      if (status === CLIENT_ERRORS_ACCEPTED_STATUS || (status >= 400 && status <= 499 && status !== 429)) {
        // Matched by id, because reports may have been added or trimmed during the wait.
        const ids = new Set(batch.map((entry) => entry.event.id));
        queue = queue.filter((entry) => !ids.has(entry.event.id));
      } else {
        const ended = now();
        // These are the queue's own entry objects, so the changes show there without putting them
        // back.
        for (const entry of batch) {
          entry.attempts += 1;
          entry.nextAt = ended + backoffMs(entry.attempts);
        }
        queue = queue.filter((entry) => entry.attempts < MAX_ATTEMPTS);
      }
      persist();
    } catch {
      // flush always settles
    } finally {
      // Only the run that claimed inFlight releases it; one that found nothing due has no state to
      // undo.
      if (sending) {
        try {
          if (abortTimer !== undefined) cancel(abortTimer);
        } catch {
          // ignore
        }
        inFlight = false;
        abortHandle = null;
      }
      try {
        scheduleEarliest();
      } catch {
        // ignore
      }
    }
  }

  // Final for this reporter. The flag goes up before the abort so that the interrupted flush
  // neither counts an attempt nor sets a new timer; the queue is saved whole.
  function stop(): void {
    stopped = true;
    abortHandle?.abort();
    if (scheduled) {
      try {
        cancel(scheduled.timer);
      } catch {
        // ignore
      }
      scheduled = null;
    }
    persist();
  }

  // Saves a newly made installation id at once, along with the queue as cleaned by restoreEntry.
  persist();
  if (queue.length > 0) scheduleSend(FIRST_SEND_MS);
  return { report, flush, syncIdentity, stop };
}

/**
 * Uploads one batch straight to the host: never through the system proxy, so a broken proxy
 * setting cannot stop the report of it. Settles with the reply's status; rejects on any request error.
 */
export function postClientErrors(
  endpoint: string,
  payload: ClientErrorBatch,
  token: string,
  signal?: AbortSignal,
  idleMs: number = UPLOAD_IDLE_MS,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(CLIENT_ERRORS_PATH, endpoint);
    } catch {
      reject(new Error("Invalid diagnostic endpoint"));
      return;
    }
    // The token travels in a header, so anything but https is refused, as are credentials inside
    // the address.
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
      reject(new Error("Invalid diagnostic endpoint"));
      return;
    }
    // Content-Length needs the byte count, which exceeds the string length once a message holds
    // characters beyond ASCII.
    const body = Buffer.from(JSON.stringify(payload), "utf8");
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": body.byteLength,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    let settled = false;
    // The status settles the promise as soon as the headers arrive. The body is drained unread,
    // and its error listener keeps a late break from becoming an uncaught exception.
    const request = httpsRequest(url, { method: "POST", headers, agent: false, signal }, (response) => {
      response.on("error", () => {});
      response.resume();
      settled = true;
      resolve(response.statusCode ?? 0);
    });
    // Node's timeout only signals an idle socket; destroying the request is what raises the error
    // that rejects the promise.
    request.setTimeout(idleMs, () => request.destroy(new Error("Diagnostic request timed out")));
    request.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    request.end(body);
  });
}

// Accounts of the development service: seeded e-mail and mobile accounts, verification codes (printed to the
// service's own log, never sent anywhere), sign-in, registration, password reset, the signed-in account, its
// usage and its offline profile. Passwords are kept as salted scrypt hashes; tokens are random and revocable.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";
import { errorReply, httpError, jsonFields, jsonReply } from "../replies";
import { nextLocalMidnight } from "../store-catalog";
import type { DevRequest, DevServiceArea } from "../types";

const GIB = 1024 ** 3;
const DAY_MS = 86_400_000;
/**
 * A code is refused from the moment its five minutes are up: issued at 0, it works at 299,999 ms
 * and fails at 300,000.
 */
const CODE_TTL_MS = 5 * 60_000;
const CODE_RESEND_MS = 60_000;
/**
 * The fifth wrong guess drops the code, so even the right one is refused after it.
 */
const CODE_MAX_ATTEMPTS = 5;

export const SEEDED_PASSWORD = "quorvane123";
export const SEEDED_EMAIL = "demo@quorvane.test";
export const SEEDED_PHONE = "13800138000";

/**
 * The index signature lets each kind of account carry fields of its own: paidUsage adds
 * planResetAt and period, freeUsage adds freeTrafficResetAt.
 */
export interface DevUsage {
  planActive: boolean;
  planName: string;
  totalBytes: number;
  usedBytes: number;
  remainingBytes: number;
  planExpiresAt: string;
  freeNodesAvailable: boolean;
  freeTrafficLimitBytes: number;
  freeTrafficUsedBytes: number;
  freeTrafficRemainingBytes: number;
  [key: string]: unknown;
}

/**
 * Seeded and registered accounts hold either an e-mail or a phone, with the same text as username.
 * Sessions refer to an account by id, so the id must stay fixed.
 */
export interface DevAccount {
  id: string;
  username: string;
  email?: string;
  phone?: string;
  passwordSalt: string;
  passwordHash: string;
  usage: DevUsage;
}

export type CodePurpose = "register" | "reset";

/**
 * Both times are milliseconds of the service's clock, and attempts counts wrong guesses only.
 */
export interface PendingCode {
  code: string;
  expiresAt: number;
  sentAt: number;
  attempts: number;
}

/** What /api/vpn/profile serves besides the account's id and usage; the node catalogue area may replace it. */
export interface DevProfileSource {
  profileRevision: string;
  routes: Record<string, { name: string; nameservers: string[] }>;
  configText: string;
}

/**
 * A restore swaps in a new accounts array and sessions map but keeps this object, so hold on to
 * the state and read its members afresh.
 */
export interface AccountsState {
  accounts: DevAccount[];
  /** Session token -> account id. */
  sessions: Map<string, string>;
  /** "<purpose>:<account>" -> the code waiting to be used. */
  codes: Map<string, PendingCode>;
  /**
   * Starts at 2001, above the seeded u-1001 and u-1002, and must be saved with the accounts or a
   * restart would hand out ids already in use.
   */
  nextId: number;
  /** The service's own log; every verification code is written here. */
  log: (line: string) => void;
  /** The routes and profile text of /api/vpn/profile; the account's whole profile (offline-copy.ts) when absent. */
  profileFor?: (account: DevAccount) => DevProfileSource;
}

/** The revision every profile of the development service carries. */
export const DEV_PROFILE_REVISION = "dev-1";

/**
 * Eleven digits: a 1, then 3 to 9, then nine more, with no country prefix, spaces or dashes.
 */
const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The result uses the field names of DevAccount, so callers spread it into a new account or assign
 * it over an old one. The salt goes into scrypt as its hex text, not as decoded bytes, and
 * passwordMatches has to pass it the same way.
 */
function hashPassword(password: string, salt = randomBytes(16).toString("hex")) {
  return { passwordSalt: salt, passwordHash: scryptSync(password, salt, 32).toString("hex") };
}

function passwordMatches(account: DevAccount, password: string): boolean {
  const expected = Buffer.from(account.passwordHash, "hex");
  const actual = scryptSync(password, account.passwordSalt, 32);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function paidUsage(now: number): DevUsage {
  const total = 200 * GIB;
  // 36.5 GiB is 39,191,576,576 bytes; the remainder is derived from it, so used and remaining
  // always add up to the 200 GiB total.
  const used = Math.round(36.5 * GIB);
  return {
    planActive: true,
    planName: "Premium 月付",
    totalBytes: total,
    usedBytes: used,
    remainingBytes: total - used,
    planExpiresAt: new Date(now + 30 * DAY_MS).toISOString(),
    planResetAt: new Date(now + 12 * DAY_MS).toISOString(),
    period: "monthly",
    freeNodesAvailable: false,
    freeTrafficLimitBytes: 0,
    freeTrafficUsedBytes: 0,
    freeTrafficRemainingBytes: 0,
  };
}

/** The free allowance; the seeded account has used some of today's, a new account none. */
function freeUsage(used = 0): DevUsage {
  // For the seeded account used is 1 GiB, which leaves 4 GiB of the 5; a registered account starts
  // with all 5.
  const limit = 5 * GIB;
  return {
    planActive: false,
    planName: "",
    totalBytes: 0,
    usedBytes: 0,
    remainingBytes: 0,
    planExpiresAt: "",
    freeTrafficResetAt: nextLocalMidnight(Date.now()),
    freeNodesAvailable: true,
    freeTrafficLimitBytes: limit,
    freeTrafficUsedBytes: used,
    freeTrafficRemainingBytes: limit - used,
  };
}

/**
 * Each account calls hashPassword itself, so the shared password still gets a different salt and
 * hash in each.
 */
function seedAccounts(now: number): DevAccount[] {
  return [
    {
      id: "u-1001",
      username: SEEDED_EMAIL,
      email: SEEDED_EMAIL,
      ...hashPassword(SEEDED_PASSWORD),
      usage: paidUsage(now),
    },
    {
      id: "u-1002",
      username: SEEDED_PHONE,
      phone: SEEDED_PHONE,
      ...hashPassword(SEEDED_PASSWORD),
      usage: freeUsage(GIB),
    },
  ];
}

/**
 * Keyed by the service's state object, so two services in one process have separate accounts, and
 * an entry can be collected together with its service.
 */
const areaStates = new WeakMap<object, AccountsState>();

/** The accounts of one running service (seeded on first use); tests read and change it directly. */
export function accountsOf(serviceState: object, now: () => number = Date.now): AccountsState {
  // The clock matters only on the first call, when the seeded plan dates are worked out; later
  // calls return the same object and ignore it.
  let accounts = areaStates.get(serviceState);
  if (!accounts) {
    accounts = {
      accounts: seedAccounts(now()),
      sessions: new Map(),
      codes: new Map(),
      nextId: 2001,
      log: (line) => process.stderr.write(`${line}\n`),
    };
    areaStates.set(serviceState, accounts);
  }
  return accounts;
}

function area(request: DevRequest): AccountsState {
  return accountsOf(request.state, request.service.now);
}

/**
 * A missing or non-string field becomes "", which fails both account patterns and matches no
 * account, so handlers need no type check of their own.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function accountKey(account: string): string {
  return EMAIL.test(account) ? account.toLowerCase() : account;
}

function findAccount(state: AccountsState, account: string): DevAccount | undefined {
  const key = accountKey(account);
  // The stored e-mail keeps the case it was registered with, so it is lowered here as well. An
  // absent e-mail or phone is undefined and never equals the key.
  return state.accounts.find((entry) => entry.email?.toLowerCase() === key || entry.phone === key);
}

/**
 * Copies named fields instead of the whole account, which keeps the salt and hash out of replies.
 */
function publicUser(account: DevAccount): Record<string, unknown> {
  const user: Record<string, unknown> = { id: account.id, username: account.username };
  if (account.email) user.email = account.email;
  if (account.phone) user.phone = account.phone;
  return user;
}

/**
 * Adds a session without touching others, so one account can be signed in several times. The token
 * has no expiry; it lasts until a password reset removes it.
 */
function openSession(state: AccountsState, account: DevAccount) {
  const accessToken = randomBytes(24).toString("hex");
  state.sessions.set(accessToken, account.id);
  return { accessToken, user: publicUser(account) };
}

/** The signed-in account of a request, or a 401. */
export function requireAccount(request: DevRequest): DevAccount {
  const state = area(request);
  const id = request.bearerToken ? state.sessions.get(request.bearerToken) : undefined;
  // The account is looked up again on each request, so a token whose account is gone gets the same
  // 401 as an unknown token.
  const account = id ? state.accounts.find((entry) => entry.id === id) : undefined;
  if (!account) throw httpError(401, "登录已过期，请重新登录。");
  return account;
}

/**
 * The slot includes the purpose, so a registration code cannot confirm a reset. The code is stored
 * even when it is not delivered, which makes the resend limit act alike for known and unknown
 * accounts.
 */
function issueCode(request: DevRequest, purpose: CodePurpose, account: string, deliver: boolean): void {
  const state = area(request);
  const now = request.service.now();
  const slot = `${purpose}:${accountKey(account)}`;
  const previous = state.codes.get(slot);
  if (previous && now - previous.sentAt < CODE_RESEND_MS)
    throw httpError(429, "验证码发送过于频繁，请稍后再试。");
  // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 42 becomes
  // "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  // Replaces any older code in the slot, which stops working at once, and starts the count of
  // wrong guesses again.
  state.codes.set(slot, { code, sentAt: now, expiresAt: now + CODE_TTL_MS, attempts: 0 });
  // A reset code for an unknown account is never delivered, and the reply does not say so.
  if (deliver) state.log(`[dev service] verification code for ${account} (${purpose}): ${code}`);
}

/**
 * Returns normally only when the code was right, and uses it up. Callers run it after the checks a
 * user can correct, so a short password does not cost them the code.
 */
function takeCode(request: DevRequest, purpose: CodePurpose, account: string, code: string): void {
  const state = area(request);
  const slot = `${purpose}:${accountKey(account)}`;
  const pending = state.codes.get(slot);
  const now = request.service.now();
  if (!pending || pending.expiresAt <= now) {
    state.codes.delete(slot);
    throw httpError(400, "验证码错误或已过期。");
  }
  if (pending.code !== code) {
    // Changes the stored object itself, so the count carries over to the next request.
    pending.attempts += 1;
    if (pending.attempts >= CODE_MAX_ATTEMPTS) state.codes.delete(slot);
    throw httpError(400, "验证码错误或已过期。");
  }
  state.codes.delete(slot);
}

/**
 * The password is not trimmed, unlike the other fields: spaces at either end count and must be
 * typed again at sign-in.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < 6 || password.length > 128) {
    throw httpError(400, "密码长度必须为 6-128 个字符。");
  }
  return password;
}

/** The accounts as a restart keeps them: the seeded and registered accounts and every open session. */
interface SavedAccounts {
  accounts: DevAccount[];
  /**
   * Pairs rather than a Map, since JSON.stringify would turn a Map into {}. Pending codes are not
   * among the saved fields, so they end with the run.
   */
  sessions: [string, string][];
  nextId: number;
}

/**
 * The hash must be 64 lowercase hex digits, the 32 bytes hashPassword produces, or passwordMatches
 * could never succeed for the account.
 */
function isSavedAccount(value: unknown): value is DevAccount {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  const optionalText = (field: unknown) => field === undefined || typeof field === "string";
  return (
    typeof entry.id === "string" &&
    typeof entry.username === "string" &&
    typeof entry.passwordSalt === "string" &&
    /^[0-9a-f]{64}$/.test(String(entry.passwordHash)) &&
    optionalText(entry.email) &&
    optionalText(entry.phone) &&
    typeof entry.usage === "object" &&
    entry.usage !== null &&
    !Array.isArray(entry.usage)
  );
}

function saveAccounts(serviceState: object): SavedAccounts {
  // The accounts array is the live one, not a copy, so later changes show in the returned value
  // until it is written out.
  const state = accountsOf(serviceState);
  return { accounts: state.accounts, sessions: [...state.sessions], nextId: state.nextId };
}

/**
 * Every check that throws comes before the first assignment, so unusable data leaves the current
 * accounts in place. Null or undefined counts as an empty record and is refused.
 */
function restoreAccounts(serviceState: object, saved: unknown): void {
  const record = (saved ?? {}) as Partial<Record<keyof SavedAccounts, unknown>>;
  const { accounts, sessions, nextId } = record;
  if (!Array.isArray(accounts) || accounts.length === 0 || !accounts.every(isSavedAccount))
    throw new Error("saved accounts unusable");
  if (!Array.isArray(sessions) || !Number.isSafeInteger(nextId)) throw new Error("saved sessions unusable");
  // A saved session whose account is not in the list is dropped quietly; it does not make the
  // whole restore fail.
  const ids = new Set(accounts.map((entry) => entry.id));
  const state = accountsOf(serviceState);
  state.accounts = accounts;
  state.sessions = new Map(
    sessions.filter(
      (entry): entry is [string, string] =>
        Array.isArray(entry) && typeof entry[0] === "string" && entry[0] !== "" && ids.has(entry[1]),
    ),
  );
  state.nextId = nextId as number;
}

export const accountsArea: DevServiceArea = {
  name: "accounts",
  saveState: saveAccounts,
  restoreState: restoreAccounts,
  routes: [
    {
      method: "POST",
      path: "/api/auth/login",
      // An unknown account and a wrong password give the same reply.
      handle: (request) => {
        const fields = jsonFields(request);
        const account = findAccount(area(request), text(fields.username));
        if (!account || typeof fields.password !== "string" || !passwordMatches(account, fields.password)) {
          return errorReply(401, "账号或密码错误。");
        }
        return jsonReply(200, openSession(area(request), account));
      },
    },
    {
      method: "POST",
      path: "/api/auth/send-email-code",
      handle: (request) => {
        const email = text(jsonFields(request).email);
        if (!EMAIL.test(email)) return errorReply(400, "请输入正确的邮箱。");
        // Checked before issuing, so a refused address neither gets a code nor starts the resend
        // wait.
        if (findAccount(area(request), email)) return errorReply(409, "该邮箱已注册。");
        issueCode(request, "register", email, true);
        return jsonReply(200, { sent: true });
      },
    },
    {
      method: "POST",
      path: "/api/auth/send-sms-code",
      handle: (request) => {
        const phone = text(jsonFields(request).phone);
        if (!PHONE.test(phone)) return errorReply(400, "请输入正确的手机号。");
        if (findAccount(area(request), phone)) return errorReply(409, "该手机号已注册。");
        issueCode(request, "register", phone, true);
        return jsonReply(200, { sent: true });
      },
    },
    {
      method: "POST",
      path: "/api/auth/register",
      handle: (request) => {
        const fields = jsonFields(request);
        const state = area(request);
        // The presence of the phone field decides, even when it is null; an e-mail sent along with
        // it is then ignored.
        const byPhone = fields.phone !== undefined;
        const account = text(byPhone ? fields.phone : fields.email);
        if (byPhone ? !PHONE.test(account) : !EMAIL.test(account))
          return errorReply(400, "请输入正确的邮箱。");
        const password = checkPassword(fields.password);
        // Asked again although sending the code checked it, because the account may have been
        // registered since.
        if (findAccount(state, account))
          return errorReply(409, byPhone ? "该手机号已注册。" : "该邮箱已注册。");
        // Last of the checks because it uses up the code; from here on the registration goes
        // through.
        takeCode(request, "register", account, text(byPhone ? fields.smsCode : fields.emailCode));
        const created: DevAccount = {
          id: `u-${state.nextId++}`,
          username: account,
          ...(byPhone ? { phone: account } : { email: account }),
          ...hashPassword(password),
          usage: freeUsage(),
        };
        state.accounts.push(created);
        return jsonReply(200, openSession(state, created));
      },
    },
    {
      method: "POST",
      path: "/api/auth/password-reset/send-code",
      handle: (request) => {
        const account = text(jsonFields(request).account);
        if (!EMAIL.test(account) && !PHONE.test(account)) {
          return errorReply(400, "请输入正确的注册邮箱或中国大陆手机号。");
        }
        // Whether the account exists decides only if the code is logged; the reply is the same
        // either way.
        issueCode(request, "reset", account, Boolean(findAccount(area(request), account)));
        return jsonReply(200, { sent: true });
      },
    },
    {
      method: "POST",
      path: "/api/auth/password-reset/confirm",
      handle: (request) => {
        const fields = jsonFields(request);
        const state = area(request);
        const accountText = text(fields.account);
        const password = checkPassword(fields.password);
        if (fields.confirmPassword !== password) return errorReply(400, "两次输入的新密码不一致。");
        const account = findAccount(state, accountText);
        // Runs before the missing account is reported, so an unknown account goes through the same
        // code check and gets the same message as a wrong code.
        takeCode(request, "reset", accountText, text(fields.verificationCode));
        if (!account) return errorReply(400, "验证码错误或已过期。");
        // Overwrites salt and hash together on the existing object; the id, usage and place in the
        // list stay as they were.
        Object.assign(account, hashPassword(password));
        // A new password ends every session the old one opened.
        for (const [token, id] of state.sessions) if (id === account.id) state.sessions.delete(token);
        return jsonReply(200, { reset: true });
      },
    },
    {
      method: "GET",
      path: "/api/user/me",
      handle: (request) => jsonReply(200, { user: publicUser(requireAccount(request)) }),
    },
    {
      method: "GET",
      path: "/api/user/usage",
      handle: (request) => jsonReply(200, { usage: requireAccount(request).usage }),
    },
  ],
};

// Support tickets of the development service: each account's tickets with their threads (seeded with an open, a
// waiting and a closed one), opening, replying and closing, and the images of create and reply forms. Multipart
// bodies are read with the platform's own form parser; images stay in memory and are served back under
// unguessable addresses, since an image element sends no bearer token. The request log keeps bodies as text, so
// every upload is recorded here with its bytes.
import { randomBytes } from "node:crypto";
import { screenshotPng } from "../png";
import { errorReply, httpError, jsonFields, jsonReply } from "../replies";
import type { DevRequest, DevServiceArea } from "../types";
import { type DevAccount, requireAccount } from "./accounts";

const HOUR_MS = 3_600_000;
/**
 * The refusal texts in readUpload spell out this count and the size limit below as plain text, so
 * a changed limit needs its message changed too.
 */
const MAX_IMAGES = 4;
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"];
/**
 * The captured ending is what servedType looks up in TYPE_BY_ENDING, so an ending added here needs
 * an entry there. Matching ignores case and takes only the end of the name: "a.PNG" passes,
 * "a.png.txt" does not.
 */
const IMAGE_NAME = /\.(jpe?g|png|webp|gif)$/i;
const LEVELS = ["low", "normal", "urgent"];
export const TICKET_ATTACHMENT_PATH = "/api/user/tickets/attachments";

export interface DevTicketAttachment {
  url: string;
  name: string;
}

export interface DevTicketMessage {
  senderType: "user" | "admin";
  message: string;
  attachments: DevTicketAttachment[];
  createdAt: string;
}

export interface DevTicket {
  id: number;
  accountId: string;
  subject: string;
  level: string;
  status: "open" | "closed";
  /**
   * True while the user's message is the latest word: creating and replying set it, a support
   * reply or closing clears it.
   */
  needsReply: boolean;
  createdAt: string;
  /**
   * An ISO string in UTC as toISOString writes it, so comparing two as text orders them by time;
   * the ticket list sorts on that.
   */
  updatedAt: string;
  messages: DevTicketMessage[];
}

export interface DevStoredImage {
  bytes: Buffer;
  type: string;
  name: string;
}

export interface DevUploadedImage {
  /** The form field the file came under. */
  field: string;
  name: string;
  type: string;
  size: number;
  bytes: Buffer;
}

/** One multipart request as it arrived: its text fields in order and its files. */
export interface DevTicketUpload {
  path: string;
  token: string;
  fields: [string, string][];
  images: DevUploadedImage[];
  time: number;
}

export interface TicketsState {
  tickets: DevTicket[];
  /** Attachment key -> the image served under it. */
  images: Map<string, DevStoredImage>;
  /**
   * Holds parsed forms that were later refused as well. The list grows for the life of the state
   * and is left out of the saved record.
   */
  uploads: DevTicketUpload[];
  nextId: number;
}

/**
 * Puts the image in the map under 16 random bytes written as 32 hex digits and returns the
 * attachment entry for a message. The url is a path without a host, and its last segment is the
 * map key that the attachment route looks up.
 */
function storeImage(state: TicketsState, image: DevStoredImage): DevTicketAttachment {
  const key = randomBytes(16).toString("hex");
  state.images.set(key, image);
  return { url: `${TICKET_ATTACHMENT_PATH}/${key}`, name: image.name };
}

/**
 * Returns the seeded tickets but writes their pictures straight into state.images, so the state
 * must already have its map when this runs.
 */
function seedTickets(state: TicketsState, now: number): DevTicket[] {
  // Turns an age in hours into a timestamp: at(26) lies 26 hours before the given now, so the
  // seeded threads look equally old whenever the service starts.
  const at = (hours: number) => new Date(now - hours * HOUR_MS).toISOString();
  const userShot = storeImage(state, {
    bytes: screenshotPng([214, 222, 246]),
    type: "image/png",
    name: "浏览器报错.png",
  });
  const supportShots = [
    storeImage(state, { bytes: screenshotPng([204, 240, 230]), type: "image/png", name: "设置步骤 1.png" }),
    storeImage(state, { bytes: screenshotPng([250, 226, 206]), type: "image/png", name: "设置步骤 2.png" }),
  ];
  return [
    {
      id: 1042,
      accountId: "u-1001",
      subject: "连接香港节点后网页打不开",
      level: "urgent",
      status: "open",
      needsReply: false,
      createdAt: at(26),
      updatedAt: at(2),
      messages: [
        {
          senderType: "user",
          message:
            "连接 HK 01 以后浏览器提示无法访问此网站，切换到日本节点正常。\n客户端版本 1.0.0，Windows 11。",
          attachments: [userShot],
          createdAt: at(26),
        },
        {
          senderType: "admin",
          message: "您好，请在设置中关闭系统代理后重新开启，再按截图中的步骤清理 DNS 缓存后重试。",
          attachments: supportShots,
          createdAt: at(2),
        },
      ],
    },
    {
      id: 1040,
      accountId: "u-1001",
      subject: "macOS 上 TUN 模式无法开启",
      level: "normal",
      status: "open",
      needsReply: true,
      createdAt: at(50),
      updatedAt: at(50),
      messages: [
        {
          senderType: "user",
          message: "打开 TUN 模式后提示需要授权，授权完成后开关又自动关闭。",
          attachments: [],
          createdAt: at(50),
        },
      ],
    },
    {
      id: 1037,
      accountId: "u-1001",
      subject: "发票抬头修改",
      level: "low",
      status: "closed",
      needsReply: false,
      createdAt: at(240),
      updatedAt: at(200),
      messages: [
        { senderType: "user", message: "请把发票抬头改为公司名称。", attachments: [], createdAt: at(240) },
        { senderType: "admin", message: "已为您修改，请查收邮件。", attachments: [], createdAt: at(200) },
      ],
    },
  ];
}

/**
 * Keyed by the service's state object, so two services in one process have separate tickets, and
 * an entry can be collected once its state object is gone.
 */
const areaStates = new WeakMap<object, TicketsState>();

/** The tickets of one running service (seeded on first use); tests read and change it directly. */
export function ticketsOf(serviceState: object, now: () => number = Date.now): TicketsState {
  let tickets = areaStates.get(serviceState);
  if (!tickets) {
    // The record exists before its tickets because seeding stores images in it. New ids start at
    // 1100, above the highest seeded id, 1042.
    tickets = { tickets: [], images: new Map(), uploads: [], nextId: 1100 };
    // The clock is read only here, on the first call for a state; a different clock passed later
    // has no effect on the seeds.
    tickets.tickets = seedTickets(tickets, now());
    areaStates.set(serviceState, tickets);
  }
  return tickets;
}

/** Adds a message from support to a ticket, as the support desk would (tests and manual runs). */
export function addSupportReply(
  serviceState: object,
  ticketId: number,
  message: string,
  at: number = Date.now(),
): DevTicketMessage {
  // Looks through the tickets of all accounts, since support is not bound to an owner. An unknown
  // id throws a plain error to the caller, not an HTTP reply.
  const ticket = ticketsOf(serviceState).tickets.find((entry) => entry.id === ticketId);
  if (!ticket) throw new Error(`no ticket ${ticketId}`);
  const reply: DevTicketMessage = {
    senderType: "admin",
    message,
    attachments: [],
    createdAt: new Date(at).toISOString(),
  };
  ticket.messages.push(reply);
  ticket.needsReply = false;
  // Taking the reply's own time keeps the ticket's place in the list in step with its last
  // message.
  ticket.updatedAt = reply.createdAt;
  return reply;
}

function area(request: DevRequest): TicketsState {
  return ticketsOf(request.state, request.service.now);
}

/**
 * Drops the owner's account id before a ticket goes into a reply. The copy is shallow: the
 * messages array is still the stored one, so callers must not change it.
 */
function publicTicket(ticket: DevTicket): Record<string, unknown> {
  const { accountId: _owner, ...shown } = ticket;
  return shown;
}

/**
 * Compares ids as trimmed text because a form sends "1042" while a JSON body may send 1042; a
 * missing id becomes empty text and matches nothing. A ticket of another account gives the same
 * 404 as one that does not exist, so the reply does not tell them apart.
 */
function ownTicket(state: TicketsState, account: DevAccount, id: unknown): DevTicket {
  const ticket = state.tickets.find(
    (entry) => entry.accountId === account.id && String(entry.id) === String(id ?? "").trim(),
  );
  if (!ticket) throw httpError(404, "工单不存在。");
  return ticket;
}

/** Reads a multipart body, records it and checks its images; every failure is a 400 with a text for the user. */
async function readUpload(
  request: DevRequest,
): Promise<{ fields: Map<string, string>; images: DevUploadedImage[] }> {
  const type = String(request.headers["content-type"] ?? "");
  if (!/^multipart\/form-data/i.test(type)) throw httpError(400, "请求内容无效。");
  let form: FormData;
  try {
    // The original content type has to go along because it carries the boundary the parser splits
    // the parts on.
    form = await new Response(new Uint8Array(request.body), { headers: { "content-type": type } }).formData();
  } catch {
    throw httpError(400, "请求内容无效。");
  }
  const fields: [string, string][] = [];
  const images: DevUploadedImage[] = [];
  for (const [field, value] of form) {
    // The form yields a string for a text field and a file object for an upload, whose bytes must
    // be awaited.
    if (typeof value === "string") {
      fields.push([field, value]);
      continue;
    }
    const bytes = Buffer.from(await value.arrayBuffer());
    images.push({ field, name: value.name, type: value.type, size: bytes.length, bytes });
  }
  // Recording comes before the image checks, so a test can also inspect a form that is then
  // refused. A body that failed to parse has already thrown and leaves no entry.
  area(request).uploads.push({
    path: request.path,
    token: request.bearerToken,
    fields,
    images,
    time: request.service.now(),
  });
  // One file under another field name refuses the whole form, rather than being dropped quietly.
  if (images.some((image) => image.field !== "images")) throw httpError(400, "请求内容无效。");
  if (images.length > MAX_IMAGES) throw httpError(400, "每次最多上传 4 张图片。");
  for (const image of images) {
    // Either the declared type or the name is enough: "photo.JPG" sent as application/octet-stream
    // passes, and servedType later gives it image/jpeg. An empty file is refused whatever its type
    // and name.
    const looksLikeImage = IMAGE_TYPES.includes(image.type) || IMAGE_NAME.test(image.name);
    if (!looksLikeImage || image.size === 0) throw httpError(400, "仅支持 JPG、PNG、WebP 和 GIF 图片。");
    // The limit itself is allowed: 5,242,880 bytes pass, one more is refused.
    if (image.size > MAX_IMAGE_BYTES) throw httpError(400, "每张图片不能超过 5 MB。");
  }
  // When a text field is repeated, the map keeps its last value, while the recorded upload still
  // lists each one in order.
  return { fields: new Map(fields), images };
}

const TYPE_BY_ENDING: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};

/** Only an image type is ever served back: a file that passed by its name is served as what its name says. */
function servedType(image: DevUploadedImage): string {
  // An accepted declared type wins over the name, so an image/png upload called "x.gif" is served
  // as image/png.
  if (IMAGE_TYPES.includes(image.type)) return image.type;
  const ending = IMAGE_NAME.exec(image.name)?.[1]?.toLowerCase() ?? "";
  return TYPE_BY_ENDING[ending] ?? "application/octet-stream";
}

/**
 * Stores the images for good, so the handlers call it only after their last check; a refused form
 * then leaves nothing in the map.
 */
function keepImages(state: TicketsState, images: DevUploadedImage[]): DevTicketAttachment[] {
  return images.map((image) =>
    storeImage(state, { bytes: image.bytes, type: servedType(image), name: image.name }),
  );
}

// ---- across restarts ----

/** The tickets with their threads and images, so a restart neither seeds them afresh nor loses a reply. */
interface SavedTickets {
  tickets: DevTicket[];
  /**
   * Pairs of attachment key and image, with the bytes as base64 because the record is written as
   * JSON.
   */
  images: [string, { bytes: string; type: string; name: string }][];
  nextId: number;
}

/**
 * Hands over the live tickets array, not a copy, which suits a caller that turns the record into
 * text at once. Uploads are left out, so they start empty after a restart.
 */
function saveTickets(serviceState: object): SavedTickets {
  const state = ticketsOf(serviceState);
  return {
    tickets: state.tickets,
    images: [...state.images].map(([key, image]) => [
      key,
      { bytes: image.bytes.toString("base64"), type: image.type, name: image.name },
    ]),
    nextId: state.nextId,
  };
}

/**
 * Checks the whole record before changing anything and throws when a part is unusable; the caller
 * in saved-state.ts catches that and the area keeps its seed. A null record becomes an empty
 * object and fails the same checks.
 */
function restoreTickets(serviceState: object, saved: unknown): void {
  const record = (saved ?? {}) as Partial<Record<keyof SavedTickets, unknown>>;
  const { tickets, images, nextId } = record;
  // Covers the fields that listing and ownership rely on. A null entry fails at the id test, which
  // stops the chain before the next property is read. An empty list is valid.
  const ticketsUsable =
    Array.isArray(tickets) &&
    tickets.every(
      (ticket: Partial<DevTicket>) =>
        Number.isSafeInteger(ticket?.id) &&
        typeof ticket.accountId === "string" &&
        typeof ticket.updatedAt === "string" &&
        Array.isArray(ticket.messages),
    );
  // A single entry with a type outside IMAGE_TYPES rejects the entire record, not just that image.
  const imagesUsable =
    Array.isArray(images) &&
    images.every(
      (entry) =>
        Array.isArray(entry) &&
        typeof entry[0] === "string" &&
        typeof entry[1]?.bytes === "string" &&
        IMAGE_TYPES.includes(entry[1].type),
    );
  if (!ticketsUsable || !imagesUsable || !Number.isSafeInteger(nextId))
    throw new Error("saved tickets unusable");
  // This call seeds the state if it is new; the assignments below then replace the seeded tickets
  // and images completely, so no seeded picture is left behind.
  const state = ticketsOf(serviceState);
  state.tickets = tickets as DevTicket[];
  // Keys are kept as saved, because the urls inside the restored messages point to them.
  state.images = new Map(
    (images as SavedTickets["images"]).map(([key, image]) => [
      key,
      { bytes: Buffer.from(image.bytes, "base64"), type: image.type, name: String(image.name ?? "") },
    ]),
  );
  // Continuing the saved counter keeps a new ticket from taking the id of a restored one.
  state.nextId = nextId as number;
}

export const ticketsArea: DevServiceArea = {
  name: "tickets",
  saveState: saveTickets,
  restoreState: restoreTickets,
  routes: [
    {
      method: "GET",
      path: "/api/user/tickets",
      handle: (request) => {
        const account = requireAccount(request);
        // Filtering makes a new array, so the sort leaves the stored order alone. The latest
        // update comes first: the seeds appear as 1042 (2 hours ago), 1040 (50) and 1037 (200).
        const tickets = area(request)
          .tickets.filter((ticket) => ticket.accountId === account.id)
          .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
        return jsonReply(200, { tickets: tickets.map(publicTicket) });
      },
    },
    {
      method: "POST",
      path: "/api/user/tickets/create",
      handle: async (request) => {
        const account = requireAccount(request);
        const state = area(request);
        const { fields, images } = await readUpload(request);
        const subject = (fields.get("subject") ?? "").trim();
        const message = (fields.get("message") ?? "").trim();
        // A missing level and one of only spaces both become "normal"; any other text has to match
        // LEVELS exactly.
        const level = (fields.get("level") ?? "normal").trim() || "normal";
        // Lengths count after trimming, so "  ab " has 2 characters and is refused.
        if (subject.length < 3 || subject.length > 160) return errorReply(400, "问题主题需为 3-160 个字符。");
        if (message.length < 6 || message.length > 4000)
          return errorReply(400, "问题描述需为 6-4000 个字符。");
        if (!LEVELS.includes(level)) return errorReply(400, "工单级别无效。");
        const now = new Date(request.service.now()).toISOString();
        // Built only after the checks have passed, so a refused form uses up no id and stores no
        // image. The ticket and its first message share one timestamp.
        const ticket: DevTicket = {
          id: state.nextId++,
          accountId: account.id,
          subject,
          level,
          status: "open",
          needsReply: true,
          createdAt: now,
          updatedAt: now,
          messages: [{ senderType: "user", message, attachments: keepImages(state, images), createdAt: now }],
        };
        state.tickets.push(ticket);
        return jsonReply(200, { ticket: publicTicket(ticket) });
      },
    },
    {
      method: "POST",
      path: "/api/user/tickets/reply",
      handle: async (request) => {
        const account = requireAccount(request);
        const state = area(request);
        const { fields, images } = await readUpload(request);
        // Runs after the body is read because the id is itself a form field; a reply to an unknown
        // or closed ticket is therefore still recorded as an upload.
        const ticket = ownTicket(state, account, fields.get("id"));
        if (ticket.status === "closed") return errorReply(409, "工单已关闭，无法回复。");
        const message = (fields.get("message") ?? "").trim();
        // Images alone make a valid reply, so a stored message can be empty text. The 6-character
        // minimum of a new ticket does not apply here.
        if (!message && images.length === 0) return errorReply(400, "请输入回复内容或选择图片。");
        if (message.length > 4000) return errorReply(400, "回复内容不能超过 4000 个字符。");
        const now = new Date(request.service.now()).toISOString();
        ticket.messages.push({
          senderType: "user",
          message,
          attachments: keepImages(state, images),
          createdAt: now,
        });
        ticket.needsReply = true;
        ticket.updatedAt = now;
        return jsonReply(200, { ticket: publicTicket(ticket) });
      },
    },
    {
      method: "POST",
      path: "/api/user/tickets/close",
      handle: (request) => {
        const account = requireAccount(request);
        const ticket = ownTicket(area(request), account, jsonFields(request).id);
        // Closing a closed ticket succeeds again and just moves updatedAt. No route here sets a
        // ticket back to open.
        ticket.status = "closed";
        ticket.needsReply = false;
        ticket.updatedAt = new Date(request.service.now()).toISOString();
        return jsonReply(200, { ticket: publicTicket(ticket) });
      },
    },
    {
      method: "GET",
      path: `${TICKET_ATTACHMENT_PATH}/:key`,
      handle: (request) => {
        // The stored type goes out with nosniff, so a browser keeps to it instead of guessing from
        // the bytes, which matters for a file accepted by its name alone.
        const image = area(request).images.get(request.params.key ?? "");
        if (!image) return errorReply(404, "附件不存在。");
        return {
          status: 200,
          bytes: image.bytes,
          contentType: image.type,
          headers: { "X-Content-Type-Options": "nosniff" },
        };
      },
    },
  ],
};

// The free nodes dialog: the catalogue's nodes that daily free traffic may use on this client, fetched for the
// dialog alone. It only informs: the page's node list and the user's choice stay as they are. The newest opening
// wins; closing in any way drops the reply still under way.
import { apiRequest } from "../api";
import { button, icon, part } from "../dom";
import { closeDialog, dialogCloseButton, ensurePageDialog, openDialog } from "../dialog";
import { nodeDisplayTitle, nodeRegionCode } from "../nodes/node-cards";
import { nodeIsSelectable } from "../nodes/nodes";
import { type CatalogNode, state } from "../state";
import { isRecord, t, textOf } from "../text";

export const FREE_NODES_PATH = "/api/nodes?includeLocked=1&client=windows";
const DIALOG_ID = "availableFreeNodesDialog";
const TITLE_ID = "availableFreeNodesTitle";

type FreeNodesView = "loading" | "error" | CatalogNode[];

/** The marker of the newest request: the token it was sent with. Closing clears it. */
let requestMarker: { token: string } | null = null;

/** Free, selectable nodes this client may use; an empty client list allows none. */
export function availableFreeNodes(nodes: unknown): CatalogNode[] {
  if (!Array.isArray(nodes)) return [];
  return nodes.filter((node): node is CatalogNode => {
    if (!isRecord(node) || node.free !== true || !nodeIsSelectable(node)) return false;
    const clients = node.supportedClients;
    return !Array.isArray(clients) || clients.includes("windows");
  });
}

export function ensureFreeNodesDialog(): HTMLDialogElement {
  const existing = document.getElementById(DIALOG_ID);
  if (existing instanceof HTMLDialogElement) return existing;
  const close = () => {
    requestMarker = null;
    closeDialog(dialog);
  };
  const dialog = ensurePageDialog({
    id: DIALOG_ID,
    titleId: TITLE_ID,
    onClick: (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest("[data-free-nodes-close]")) close();
      else if (target?.closest("[data-free-nodes-retry]")) void openFreeNodesDialog();
    },
    close,
    // The close event comes a task later; by then a new opening may own the marker.
    onCancel: () => {
      requestMarker = null;
    },
  });
  dialog.addEventListener("close", () => {
    if (!dialog.open) requestMarker = null;
  });
  return dialog;
}

function nodeEntry(node: CatalogNode): HTMLElement {
  const item = part("li", "free-node");
  const code = part("span", "node-region", nodeRegionCode(node));
  code.setAttribute("aria-hidden", "true");
  const texts = part("span", "free-node-text");
  const region = textOf(node.region) || nodeRegionCode(node);
  texts.append(
    part("strong", "free-node-name", nodeDisplayTitle(node)),
    part("span", "free-node-place", region),
  );
  item.append(code, texts);
  return item;
}

function stateLine(text: string): HTMLElement {
  const line = part("p", "free-nodes-state", text);
  line.setAttribute("role", "status");
  return line;
}

export function renderFreeNodesDialog(dialog: HTMLDialogElement, view: FreeNodesView = []): void {
  const head = part("div", "free-nodes-head");
  const badge = part("span", "card-icon");
  badge.append(icon("assets/icons/server.svg", ""));
  const titles = part("div", "free-nodes-titles");
  const title = part("h2", "free-nodes-title", t("可用节点"));
  title.id = TITLE_ID;
  titles.append(title);
  if (Array.isArray(view)) {
    const count = view.length;
    const subtitle =
      count === 1 ? t("每日免费流量 · 1 个节点") : t("每日免费流量 · {{count}} 个节点", { count });
    titles.append(part("p", "free-nodes-subtitle", subtitle));
  }
  const close = dialogCloseButton(t("关闭"), { freeNodesClose: "" });
  close.autofocus = true;
  head.append(badge, titles, close);

  const body = part("div", "free-nodes-body");
  if (view === "loading") body.append(stateLine(t("正在加载节点…")));
  else if (view === "error") {
    body.append(
      stateLine(t("无法连接到 Quorvane 服务，请检查网络连接后重试。")),
      button("secondary-button", t("重试"), { freeNodesRetry: "" }),
    );
  } else if (view.length === 0) body.append(stateLine(t("暂无节点。")));
  else {
    const list = part("ul", "free-node-list");
    list.append(...view.map(nodeEntry));
    body.append(list);
  }
  // A redraw must not take the focus away from the close button that the opening gave it.
  const focused = document.activeElement;
  const keepFocus = dialog.open && (focused === document.body || dialog.contains(focused));
  const card = part("div", "dialog free-nodes-dialog");
  card.append(head, body);
  dialog.replaceChildren(card);
  if (keepFocus) close.focus();
}

/** Opens the dialog and fills it from a fresh catalogue; never fails. */
export async function openFreeNodesDialog(): Promise<void> {
  const token = state.token;
  if (!token) return;
  const dialog = ensureFreeNodesDialog();
  const marker = { token };
  requestMarker = marker;
  renderFreeNodesDialog(dialog, "loading");
  openDialog(dialog);
  const counts = () => dialog.open && requestMarker === marker && state.token === token;
  try {
    const reply = await apiRequest<{ nodes?: unknown }>(FREE_NODES_PATH);
    if (counts()) renderFreeNodesDialog(dialog, availableFreeNodes(reply.nodes));
  } catch {
    if (counts()) renderFreeNodesDialog(dialog, "error");
  }
}

/** Sign-out: the dialog closes and its reply still under way is dropped. */
export function closeFreeNodesDialog(): void {
  requestMarker = null;
  const dialog = document.getElementById(DIALOG_ID);
  if (dialog instanceof HTMLDialogElement) closeDialog(dialog);
}

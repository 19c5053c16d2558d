// The page's element table: each entry is the document element whose id is the entry's name, or null when the
// document lacks it. Every use of an entry first makes sure the element exists.

const FORMS = [
  "loginForm",
  "registerForm",
  "passwordResetForm",
  "referralRedeemForm",
  "ticketCreateForm",
  "settingsForm",
] as const;

/**
 * The const assertion keeps each name as a literal type. As plain strings the names would widen,
 * and the table's type could no longer tell one entry from another.
 */
const INPUTS = [
  "loginUsername",
  "loginPassword",
  "registerAccount",
  "registerCode",
  "registerPassword",
  "registerConfirmPassword",
  "passwordResetAccount",
  "passwordResetCode",
  "passwordResetPassword",
  "passwordResetConfirmPassword",
  "referralRedeemCode",
  "ticketSubject",
  "ticketCreateImages",
  "settingsHttpPort",
  "settingsSocksPort",
  "setSystemProxy",
  "tunMode",
] as const;

/**
 * The group an id stands in decides only its static type. The lookup never compares the element's
 * tag, so an id listed here must belong to a select in the document.
 */
const SELECTS = ["languageSelect", "ticketLevel"] as const;
const TEXT_AREAS = ["ticketMessage"] as const;
const DIALOGS = ["referralRulesDialog", "ticketCloseDialog"] as const;

const BUTTONS = [
  "officialWebsiteButton",
  "minimizeButton",
  "closeButton",
  "accountEntryButton",
  "loginTab",
  "registerTab",
  "loginSubmitButton",
  "forgotPasswordButton",
  "registerSendCodeButton",
  "passwordResetSendCodeButton",
  "passwordResetSubmitButton",
  "passwordResetBackButton",
  "dismissConnectionToast",
  "connectButton",
  "openNodesButton",
  "updateNodesButton",
  "logoutButton",
  "openTicketsButton",
  "referralRedeemButton",
  "ticketsBackButton",
  "refreshTicketsButton",
  "ticketCreateButton",
  "appUpdateButton",
  // Named but absent from the document: always null.
  "openRuntimeButton",
  "nodesBackButton",
  "accountBackButton",
  "storeBackButton",
  "settingsBackButton",
] as const;

const OTHERS = [
  "appNav",
  "bootView",
  "authView",
  "dashboardView",
  "nodesView",
  "accountView",
  "ticketsView",
  "storeView",
  "settingsView",
  "currentUser",
  "sidebarTicketBadge",
  "authMessage",
  "quotaFill",
  "quotaLabel",
  "usagePlanName",
  "usageValue",
  "planExpiry",
  "downloadSpeed",
  "uploadSpeed",
  "statusPill",
  "connectionTitle",
  "connectionDetail",
  "connectionStatus",
  "connectionLoadingTitle",
  "connectionToast",
  "connectionToastMessage",
  "selectedNodeName",
  "nodesPageCount",
  "nodesPageList",
  "accountName",
  "accountTicketBadge",
  "referralModule",
  "referralLoading",
  "referralSyncStatus",
  "referralContent",
  "referralCode",
  "referralMessage",
  "referralInvitedCount",
  "referralRedeemedCount",
  "referralPendingCount",
  "referralRewardTotal",
  "referralRules",
  "referralRulesTitle",
  "referralRecordCount",
  "referralRecordList",
  "ticketCreateImageSummary",
  "ticketFormMessage",
  "ticketList",
  "storePlanGrid",
  "storeCurrentPlan",
  "tunModeStatus",
  "appCurrentVersion",
  "appUpdateStatus",
  "appUpdateProgress",
  "appUpdateProgressLabel",
  "appUpdateProgressValue",
  "appUpdateProgressFill",
  // Named but absent from the document: always null.
  "httpPort",
  "socksPort",
  "configPath",
] as const;

/**
 * Maps each name of a list to a nullable element: SELECTS with HTMLSelectElement gives
 * languageSelect and ticketLevel, each HTMLSelectElement or null.
 */
type Table<Names extends readonly string[], T> = { [K in Names[number]]: T | null };

export type Elements = Table<typeof FORMS, HTMLFormElement> &
  Table<typeof INPUTS, HTMLInputElement> &
  Table<typeof SELECTS, HTMLSelectElement> &
  Table<typeof TEXT_AREAS, HTMLTextAreaElement> &
  Table<typeof DIALOGS, HTMLDialogElement> &
  Table<typeof BUTTONS, HTMLButtonElement> &
  Table<typeof OTHERS, HTMLElement> & {
    /**
     * Found by attribute instead of id, so it stands outside the lists. It is an empty array, not
     * null, before the fill and when nothing matches, so loops need no check.
     */
    proxyModeButtons: HTMLElement[];
    languageLabel: HTMLElement | null;
  };

/**
 * The runtime counterpart of the type above. A new group must be added to both: left out here, its
 * entries would stay undefined while the type promises an element or null.
 */
export const ELEMENT_IDS: readonly string[] = [
  ...FORMS,
  ...INPUTS,
  ...SELECTS,
  ...TEXT_AREAS,
  ...DIALOGS,
  ...BUTTONS,
  ...OTHERS,
];

/**
 * Importers share this one object, so it is filled in place and never replaced. Until
 * buildElements runs, the id entries are undefined rather than null, which a strict comparison
 * with null would miss; the cast hides this from the compiler.
 */
export const els = { proxyModeButtons: [], languageLabel: null } as unknown as Elements;

/** Fills the table once from the document, before any listener is registered. */
export function buildElements(doc: Document): Elements {
  // The same object under a looser type, because the loop's plain string keys cannot index
  // Elements for writing.
  const table = els as unknown as Record<string, unknown>;
  // The elements are looked up once per call, so one added to the document or replaced later is
  // not picked up by itself.
  for (const id of ELEMENT_IDS) table[id] = doc.getElementById(id);
  els.proxyModeButtons = Array.from(doc.querySelectorAll<HTMLElement>("[data-proxy-mode]"));
  els.languageLabel = doc.querySelector<HTMLElement>("[data-language-label]");
  return els;
}

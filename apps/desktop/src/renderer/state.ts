// The page's interface state and the variables beside it. One record each, made when the page logic loads;
// every page concern reads them and the concern named in the comments owns a field's changes.
import type { ConnectionFlowOperation } from "../connection-flow";
import type { PlanDisplaySource } from "../plan-display";
import type { AppUpdateStatus, ClientSettings, EngineStatus, Unsubscribe } from "../bridge-contract";
import type { ViewName } from "./constants";

/** The signed-in account as the service returns it; the session concern refines it. */
export interface UserRecord {
  id?: string | number;
  username?: string;
  [key: string]: unknown;
}

/** One catalogue node with the page's latency fields; the node concern refines it. */
export interface CatalogNode {
  id: string;
  latencyMs?: number | null;
  latencyStatus?: string;
  latencySamples?: unknown;
  latencySuccessCount?: number;
  latencyCheckedAt?: number;
  [key: string]: unknown;
}

/** The account's traffic and plan state. */
export interface UsageRecord {
  planActive?: boolean;
  remainingBytes?: number;
  totalBytes?: number;
  usedBytes?: number;
  planName?: string;
  planExpiresAt?: string;
  planResetAt?: string;
  period?: string;
  freeNodesAvailable?: boolean;
  freeTrafficLimitBytes?: number;
  freeTrafficUsedBytes?: number;
  freeTrafficRemainingBytes?: number;
  freeTrafficResetAt?: string;
  [key: string]: unknown;
}

/** The referral message line: a text or a claim result (composed anew at each render), and its look. */
export interface ReferralMessage {
  text: string;
  claim: { record: Record<string, unknown>; invited: boolean } | null;
  /** Empty for a progress message. */
  type: "" | "success" | "error";
}

/** One plan of the store's catalogue as the service sends it; every field is checked where it is read. */
export interface PaymentPlan extends PlanDisplaySource {
  [key: string]: unknown;
}

/** One of the account's entitlements as the service sends it. */
export interface EntitlementRecord {
  id?: unknown;
  planId?: unknown;
  planName?: unknown;
  kind?: unknown;
  status?: unknown;
  remainingBytes?: unknown;
  trafficLimitBytes?: unknown;
  trafficResetAt?: unknown;
  expiresAt?: unknown;
  canRenew?: unknown;
  canUpgrade?: unknown;
  period?: unknown;
  legacy?: unknown;
  [key: string]: unknown;
}

/** The service's price of one purchase, renewal or upgrade. */
export interface PlanCreditQuote {
  targetPlanId?: unknown;
  payableAmountCents?: unknown;
  blocked?: unknown;
  message?: unknown;
  renewal?: unknown;
  action?: unknown;
  upgrade?: unknown;
  upgradeDuration?: unknown;
  upgradeOptions?: unknown;
  upgradeScheduled?: unknown;
  upgradeStartedAt?: unknown;
  upgradeExpiresAt?: unknown;
  upgradeAddedBytes?: unknown;
  upgradeCycleBytes?: unknown;
  currentPlanUsedBytes?: unknown;
  upgradeRemainingBytes?: unknown;
  [key: string]: unknown;
}

export type PaymentType = "alipay" | "wxpay" | "paypal";
export type PurchaseMode = "independent" | "entitlement_renewal" | "entitlement_upgrade";
export type NoticeType = "info" | "success" | "warning" | "danger";

/** The order being paid in the purchase dialog. */
export interface SubscriptionPayment {
  qrCode: string;
  provider: "paypal" | "qixiang";
  merchantTradeNo: string;
  amountCents?: number;
  currency?: string;
  status: string;
  accountSynced: boolean;
}

/** The purchase dialog; closing gives every field its start value again, but the two counters only grow. */
export interface SubscriptionState {
  open: boolean;
  step: "order" | "qr";
  plans: PaymentPlan[];
  selectedPlanId: string;
  purchaseMode: PurchaseMode;
  entitlementId: string;
  sourceEntitlement: EntitlementRecord | null;
  upgradeDuration: string;
  quote: PlanCreditQuote | null;
  quoteLoading: boolean;
  quoteRequestId: number;
  paymentType: PaymentType;
  payment: SubscriptionPayment | null;
  paymentPollTimer: ReturnType<typeof setTimeout> | null;
  paymentStatusChecking: boolean;
  message: string;
  messageType: NoticeType;
  busy: boolean;
  /** Raised by every opening and closing, so a checkout reply of an earlier opening changes nothing. */
  generation: number;
}

/** The early refresh dialog. */
export interface EntitlementRefreshState {
  open: boolean;
  entitlement: EntitlementRecord | null;
  preview: { trafficResetAt: string; expiresAt: string } | null;
  message: string;
  busy: boolean;
}

/** A connection made from the offline copy that still needs a server session. */
export interface CachedConnection {
  token: string;
  nodeId: string;
  mode: string;
  operationId: string;
  /** A registration request is under way. */
  pending?: boolean;
}

export interface PortPair {
  http: number;
  socks: number;
}

export interface PageState {
  token: string;
  user: UserRecord | null;
  nodes: CatalogNode[];
  defaultNodeId: string;
  smartSelection: Record<string, unknown> | null;
  nodesLoading: boolean;
  nodesLoadError: string;
  /**
   * The last failure of the verification or the account loads, which the home status line keeps out of sight: the
   * views that have nothing else to show say it instead. Empty once the service has answered.
   */
  serviceFailure: string;
  nodesLoadedAt: number;
  selectedNodeId: string;
  nodeSelectionRevision: number;
  connectedNodeId: string;
  connectedSelectionId: string;
  sessionId: string;
  offlineRevision: string;
  /** The copy owner's id exactly as the shell returned it (compared by value and kind). */
  offlineUserId: string | number;
  offlineGeneration: number;
  cachedConnection: CachedConnection | null;
  settings: ClientSettings | null;
  engine: EngineStatus | null;
  connectionBusy: boolean;
  connectionPending: string;
  ports: PortPair | null;
  profileMode: string;
  usage: UsageRecord | null;
  entitlements: EntitlementRecord[];
  entitlementsLoading: boolean;
  entitlementsLoadError: string;
  storePlansExpanded: boolean;
  entitlementNotice: string;
  entitlementNoticeType: NoticeType;
  traffic: { download: number; upload: number };
  latencyRequestId: number;
  latencyPromise: Promise<unknown> | null;
  paymentPlans: PaymentPlan[];
  tickets: Record<string, unknown>[];
  ticketsLoading: boolean;
  ticketsLoaded: boolean;
  referral: Record<string, unknown> | null;
  referralSavedAt: number;
  referralFromCache: boolean;
  referralMessage: ReferralMessage | null;
  referralLoading: boolean;
  referralLoadError: string;
  referralRecordMode: string;
  referralRedeeming: boolean;
  referralClaiming: Set<string>;
  activeView: ViewName;
  disconnecting: boolean;
  lastConnectionOperationId: string;
}

export function initialState(): PageState {
  return {
    token: "",
    user: null,
    nodes: [],
    defaultNodeId: "",
    smartSelection: null,
    nodesLoading: false,
    nodesLoadError: "",
    serviceFailure: "",
    nodesLoadedAt: 0,
    selectedNodeId: "",
    nodeSelectionRevision: 0,
    connectedNodeId: "",
    connectedSelectionId: "",
    sessionId: "",
    offlineRevision: "",
    offlineUserId: "",
    offlineGeneration: 0,
    cachedConnection: null,
    settings: null,
    engine: null,
    connectionBusy: false,
    connectionPending: "",
    ports: null,
    profileMode: "global",
    usage: null,
    entitlements: [],
    entitlementsLoading: false,
    entitlementsLoadError: "",
    storePlansExpanded: false,
    entitlementNotice: "",
    entitlementNoticeType: "info",
    traffic: { download: 0, upload: 0 },
    latencyRequestId: 0,
    latencyPromise: null,
    paymentPlans: [],
    tickets: [],
    ticketsLoading: false,
    ticketsLoaded: false,
    referral: null,
    referralSavedAt: 0,
    referralFromCache: false,
    referralMessage: null,
    referralLoading: false,
    referralLoadError: "",
    referralRecordMode: "invited",
    referralRedeeming: false,
    referralClaiming: new Set(),
    activeView: "dashboard",
    disconnecting: false,
    lastConnectionOperationId: "",
  };
}

/** A subscription to shell events, held so that its owner can end it. */
export interface Subscription {
  unsubscribe: Unsubscribe;
}

/** Requests in flight, load flags, subscriptions, timers and dialog records beside the state. */
export interface PageVariables {
  nodesLoadPromise: Promise<unknown> | null;
  /** The request number of the load that nodesLoadPromise holds. */
  nodesLoadRequestId: number;
  /** Node id -> the latency fields it showed before it was marked "checking". */
  latencyBeforeChecking: Map<string, Partial<CatalogNode>>;
  paymentPlansPromise: Promise<PaymentPlan[]> | null;
  paymentPlansLoaded: boolean;
  paymentPlansFetchedAt: number;
  entitlementsPromise: Promise<EntitlementRecord[]> | null;
  entitlementsLoaded: boolean;
  referralLoadPromise: Promise<unknown> | null;
  trafficMonitor: Subscription | null;
  engineStatusMonitor: Subscription | null;
  activeConnectionOperation: ConnectionFlowOperation | null;
  connectionToastTimer: ReturnType<typeof setTimeout> | null;
  subscriptionState: SubscriptionState | null;
  entitlementRefreshState: EntitlementRefreshState | null;
  /** The page's copy of the shell's update status; every status rendered is laid over it field by field. */
  appUpdateState: AppUpdateStatus;
  settingsUpdateChecked: boolean;
  registerCodeCountdown: number;
  registerCodeTimer: ReturnType<typeof setInterval> | null;
  passwordResetCodeCountdown: number;
  passwordResetCodeTimer: ReturnType<typeof setInterval> | null;
}

export function initialVariables(): PageVariables {
  return {
    nodesLoadPromise: null,
    nodesLoadRequestId: 0,
    latencyBeforeChecking: new Map(),
    paymentPlansPromise: null,
    paymentPlansLoaded: false,
    paymentPlansFetchedAt: 0,
    entitlementsPromise: null,
    entitlementsLoaded: false,
    referralLoadPromise: null,
    trafficMonitor: null,
    engineStatusMonitor: null,
    activeConnectionOperation: null,
    connectionToastTimer: null,
    subscriptionState: null,
    entitlementRefreshState: null,
    appUpdateState: { status: "idle", currentVersion: "", latestVersion: "", pendingVersion: "" },
    settingsUpdateChecked: false,
    registerCodeCountdown: 0,
    registerCodeTimer: null,
    passwordResetCodeCountdown: 0,
    passwordResetCodeTimer: null,
  };
}

export const state: PageState = initialState();
export const vars: PageVariables = initialVariables();

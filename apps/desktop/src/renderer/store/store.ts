// The store view, the current-plan card and the purchase dialog. The store concern fills these in.

export async function loadPaymentPlans(_options: { force?: boolean } = {}): Promise<void> {}

export async function refreshSubscriptionAccount(): Promise<void> {}

export function renderStoreCurrentPlan(): void {}

export function renderStorePlans(_plans: unknown[] = [], _status: "" | "loading" | "error" = ""): void {}

export function renderSubscriptionModal(): void {}

export function setEntitlementNotice(_message: string, _type: string): void {}

export function handleStorePlanGridClick(_event: MouseEvent): void {}

export async function handleStoreCurrentPlanClick(_event: MouseEvent): Promise<void> {}

/** Loads the account's entitlements once per sign-in unless forced; failures stay in the store. */
export async function loadEntitlements(_force = false): Promise<void> {}

/** Closes the free-nodes dialog when it is open (sign-out). */
export function closeFreeNodesDialog(): void {}

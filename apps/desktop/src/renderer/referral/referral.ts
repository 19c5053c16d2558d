// The referral programme card and its rules dialog. The referral concern fills these in.

export function restoreReferralCache(): void {}

export async function loadReferral(): Promise<void> {}

export function renderReferral(): void {}

/** Keeps digits only, at most eight. */
export function keepReferralDigits(_input: HTMLInputElement): void {}

export async function redeemReferralCode(): Promise<void> {}

export function handleReferralModuleClick(_event: MouseEvent): void {}

export function handleReferralRulesDialogClick(_event: MouseEvent): void {}

// Support tickets and their unread badges. The ticket concern fills these in.

export function renderTickets(): void {}

export function markTicketsRead(): void {}

export async function loadTickets(_options: { silent?: boolean } = {}): Promise<void> {}

export function renderTicketBadges(): void {}

export function handleTicketImagesChange(): void {}

export async function createTicketFromDesktop(): Promise<void> {}

export function handleTicketListEvent(_event: Event): void {}

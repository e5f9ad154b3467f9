// Content and support of the main window. Stubs, filled in by the content module; every name here is
// imported by the window's start-up and must stay exported.

export function applyFactionPalette(_faction: string): void {}
export function wireTicketControls(): void {}
export function wireHelpSearch(): void {}
export function startHeaderClock(): void {}
export function wireFactionSwitch(): void {}
export function wireNavTabs(): void {}
export function wireMotdDismiss(): void {}
export function wireDialogControls(): void {}
export function wireLinkDialog(): void {}
export function refreshLinkStatus(_allowPrompt: boolean): Promise<unknown> {
  return Promise.resolve(null);
}
export function renderPatchNotes(): void {}
export function renderTickets(): void {}
export function renderEventCards(): void {}
export function renderMotdTicker(): void {}

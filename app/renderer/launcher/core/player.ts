// Header identity block, resources row and the player card of the profile tab.
export function renderPlayer(): void {}

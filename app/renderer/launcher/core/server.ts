// Server status card of the header and its poll.
export function renderServer(): void {}
export function startServerStatusPoll(): void {}

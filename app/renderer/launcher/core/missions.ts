// Missions panel and its poll.
export function renderMissions(): void {}
export function startMissionsPoll(): void {}

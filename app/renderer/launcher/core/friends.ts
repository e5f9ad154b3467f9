// Friends list, presence pushes and the social sidebar.
export function renderFriends(): void {}
export function startFriendsPoll(): void {}
export function onPresenceEvent(_record: unknown): void {}

// News cards and the news reader.
export function renderNews(): void {}
export function openNewsModal(_article: unknown): void {}

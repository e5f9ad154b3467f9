// Types of scripts/pageFrame.mjs for the TypeScript files that use it (tests and their page roots).
export const FRAME_DIR: string;
export function fillFrame(html: string, piece: (name: string) => string | undefined): string;
export function framedPage(rendererDir: string, name: string): string;

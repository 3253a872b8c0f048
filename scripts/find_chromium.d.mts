// Types of find_chromium.mjs, for the scripts and tests written in TypeScript.
export function findChromium(): string;
export function chromiumVersionLine(path: string): string;

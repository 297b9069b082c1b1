/** The Chromium to drive: CHROMIUM_PATH, else the first browser of that kind on PATH. */
export function findChromium(): string | null;

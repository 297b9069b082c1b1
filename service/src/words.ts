// The app's own content filter, applied again here: a name flagged by either side waits as pending.
export const blockedWords: readonly string[] = [
  'sex', 'sax', 'six', 'porn', 'parn', 'chut', 'chot', 'chut', 'bhabi', 'bhabi', 'bobs', 'lun',
  'phudi', 'xxx', 'seix', 'sexy', 'xx.', 'adult', '18+', '+18', 'fuck', 'xnxx', 'xxn', 'xvideos',
];

/** The blocked words a name contains, each once. */
export function flaggedWords(name: string): string[] {
  const text = name.trim().toLowerCase();
  return [...new Set(blockedWords.filter((word) => text.includes(word)))];
}

export function isFlagged(name: string): boolean {
  return flaggedWords(name).length > 0;
}

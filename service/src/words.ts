// The app's own content filter, applied again here: a name flagged by either side waits as pending.
export const blockedWords: readonly string[] = [
  'sex', 'sax', 'six', 'porn', 'parn', 'chut', 'chot', 'chut', 'bhabi', 'bhabi', 'bobs', 'lun',
  'phudi', 'xxx', 'seix', 'sexy', 'xx.', 'adult', '18+', '+18', 'fuck', 'xnxx', 'xxn', 'xvideos',
];

export function isFlagged(name: string): boolean {
  const text = name.trim().toLowerCase();
  return blockedWords.some((word) => text.includes(word));
}

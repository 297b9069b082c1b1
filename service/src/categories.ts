/** The app's fifteen category names, exactly as it sends and shows them. */
export const categories: readonly string[] = [
  'Funny', 'Love And Dating', 'Entertainment', 'Technology', 'Sports', 'Games', 'Friendship',
  'Educational', 'Latest Groups', 'Online Earning', 'Videos', 'Music', 'News', 'Poetry', 'Online Shoping',
];

export function isCategory(value: string): boolean {
  return categories.includes(value);
}

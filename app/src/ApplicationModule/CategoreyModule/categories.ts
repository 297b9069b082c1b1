/** One group category: its name is shown, sent to the service and stored with a group as it stands. */
export interface GroupCategory {
  readonly name: string;
  /** The file name of its picture under assets/images/. */
  readonly image: string;
}

/** The fifteen categories, in the order of the grid and of the add-group selector. */
export const groupCategories = [
  { name: 'Funny', image: 'funny.webp' },
  { name: 'Love And Dating', image: 'love.webp' },
  { name: 'Entertainment', image: 'entertainment.webp' },
  { name: 'Technology', image: 'technology.webp' },
  { name: 'Sports', image: 'sports.webp' },
  { name: 'Games', image: 'games.webp' },
  { name: 'Friendship', image: 'friendship.webp' },
  { name: 'Educational', image: 'education.webp' },
  { name: 'Latest Groups', image: 'latest.webp' },
  { name: 'Online Earning', image: 'onlineearning.webp' },
  { name: 'Videos', image: 'videos.webp' },
  { name: 'Music', image: 'music.webp' },
  { name: 'News', image: 'news.webp' },
  { name: 'Poetry', image: 'poetry.webp' },
  { name: 'Online Shoping', image: 'shpping.webp' },
] as const satisfies readonly GroupCategory[];

export type CategoryImage = (typeof groupCategories)[number]['image'];

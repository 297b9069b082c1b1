/*
 * Fills an empty directory with invented groups, each with a drawn picture. Seeding reads a marker
 * from the storage, builds all the groups in memory, renders and saves their pictures in batches,
 * inserts the groups in one call and sets the marker last. Names, view counts and the spacing in
 * time come from a generator with a fixed seed, while the owner id and the invite links are
 * random, so those differ from one directory to the next.
 */
import { randomBytes } from 'node:crypto';

import sharp from 'sharp';

import { categories } from './categories.ts';
import type { PictureStore } from './images.ts';
import { newPushAddress } from './ids.ts';
import { groupStatus, type NewGroup, type Storage } from './storage/storage.ts';
import { isFlagged } from './words.ts';

/**
 * Only the presence of this entry is tested; its value is 'skipped' or the time of the seeding.
 */
const seededKey = 'demo_seeded';

// Two word lists per category; names are their pairings, plainly made up.
const words: Record<string, [string[], string[]]> = {
  Funny: [['Giggle', 'Chuckle', 'Silly', 'Meme', 'Laugh', 'Prank', 'Goofy', 'Witty'], ['Squad', 'Factory', 'Corner', 'Club', 'Central', 'Crew']],
  'Love And Dating': [['Heartbeat', 'Sweet', 'Moonlight', 'Cupid', 'Rose', 'True'], ['Talks', 'Circle', 'Stories', 'Lounge', 'Letters', 'Hearts']],
  Entertainment: [['Drama', 'Showtime', 'Cinema', 'Spotlight', 'Popcorn', 'Series'], ['Buzz', 'Fans', 'Hub', 'Nights', 'Talk', 'World']],
  Technology: [['Code', 'Byte', 'Pixel', 'Gadget', 'Cloud', 'Robot', 'Android', 'Linux'], ['Builders', 'Hub', 'Lab', 'Forum', 'Helpers', 'Garage']],
  Sports: [['Cricket', 'Football', 'Hockey', 'Kabaddi', 'Tennis', 'Running'], ['Fans', 'Updates', 'Arena', 'Talk', 'Club', 'Zone']],
  Games: [['Ludo', 'Chess', 'Puzzle', 'Arcade', 'Quest', 'Carrom'], ['Masters', 'League', 'Players', 'Room', 'Clan', 'Night']],
  Friendship: [['Good', 'Chai', 'Weekend', 'Sunny', 'Kind', 'Happy'], ['Friends', 'Buddies', 'Company', 'Gang', 'Circle', 'Neighbours']],
  Educational: [['Maths', 'Physics', 'English', 'History', 'Biology', 'Exam'], ['Study Group', 'Helpers', 'Notes', 'Classroom', 'Tutors', 'Prep']],
  'Latest Groups': [['Fresh', 'New', 'Daily', 'Rising', 'Bright', 'Early'], ['Members', 'Chat', 'Group', 'Start', 'Crowd', 'Room']],
  'Online Earning': [['Freelance', 'Remote', 'Side Hustle', 'Work From Home', 'Skills', 'Career'], ['Tips', 'Network', 'Guide', 'Board', 'Advice', 'Talk']],
  Videos: [['Short Clip', 'Travel Vlog', 'Cooking Video', 'Nature Film', 'Tutorial', 'Reel'], ['Sharing', 'Picks', 'Corner', 'Channel', 'Swap', 'Club']],
  Music: [['Guitar', 'Qawwali', 'Piano', 'Ghazal', 'Drum', 'Melody'], ['Lovers', 'Jam', 'Circle', 'Sessions', 'Notes', 'Stage']],
  News: [['Morning', 'City', 'Local', 'Weather', 'Evening', 'Market'], ['Headlines', 'Bulletin', 'Updates', 'Digest', 'Watch', 'Desk']],
  Poetry: [['Urdu', 'Verse', 'Rhyme', 'Sonnet', 'Haiku', 'Ink'], ['Corner', 'Gathering', 'Mehfil', 'Writers', 'Pages', 'Lines']],
  'Online Shoping': [['Bargain', 'Deal', 'Thrift', 'Handmade', 'Bazaar', 'Gadget'], ['Finds', 'Market', 'Alerts', 'Swap', 'Sellers', 'Hunters']],
};

const palette = ['#12C71A', '#1E88E5', '#F4511E', '#8E24AA', '#00897B', '#FDD835', '#6D4C41', '#D81B60', '#3949AB', '#43A047'];

const otherCountries = ['India', 'Bangladesh', 'United Arab Emirates', 'Saudi Arabia', 'United Kingdom', 'United States', 'Nigeria'];

/** A small deterministic generator, so the demo reads the same on every machine. */
export function generator(seed: number): () => number {
  // The unsigned shift by zero, here and below, keeps the state a 32-bit number, so a sum past
  // 2^32 wraps round.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would lose
    // them once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so scaling by a
    // list's length and rounding down stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function escapeXml(value: string): string {
  // One pass over the text, so the ampersand of a reference just written is not escaped a second
  // time.
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A picture of the group's initials over two colours. */
export async function demoPicture(name: string, colourA: string, colourB: string): Promise<Buffer> {
  // The first letters of the first two words: "Giggle Squad" gives GS and "Work From Home Tips"
  // gives WF. The fallback covers the empty piece that a leading space leaves.
  const initials = name
    .split(/\s+/)
    .map((word) => word[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colourA}"/><stop offset="1" stop-color="${colourB}"/></linearGradient></defs>
    <rect width="256" height="256" fill="url(#g)"/>
    <circle cx="210" cy="46" r="70" fill="#ffffff" fill-opacity="0.18"/>
    <circle cx="30" cy="230" r="50" fill="#000000" fill-opacity="0.12"/>
    <text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
      font-size="104" font-weight="bold" fill="#ffffff">${escapeXml(initials)}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).webp({ quality: 80 }).toBuffer();
}

export interface SeedOptions {
  count?: number;
  defaultCountry: string;
  inviteLinkPrefix: string;
  now: number;
}

/** Invented groups spread over every category and several countries, the default one first. */
export function demoGroups(options: SeedOptions): Omit<NewGroup, 'image'>[] {
  const count = options.count ?? 300;
  const random = generator(20_240_601);
  // Index 0 is the default country, and the filter keeps it from standing in the list twice.
  const countries = [options.defaultCountry, ...otherCountries.filter((c) => c !== options.defaultCountry)];
  const owner = `demo-${randomBytes(16).toString('hex')}`;
  const used = new Set<string>();
  const groups: Omit<NewGroup, 'image'>[] = [];
  // Spread over the last sixty days, oldest first, so the newest stand at the top.
  let time = options.now - 60 * 24 * 3600 * 1000;
  // For 300 groups the step is 17,222,591 ms, a little under five hours. The added one leaves
  // about a step free before now and avoids dividing by zero for an empty run.
  const step = Math.floor((60 * 24 * 3600 * 1000) / (count + 1));
  for (let i = 0; i < count; i += 1) {
    const category = categories[i % categories.length]!;
    // Every category needs an entry in the word lists; a missing one throws here.
    const [first, second] = words[category]!;
    let name = '';
    // Names are unique across all categories. After twenty tries the attempt number is appended,
    // as in "Giggle Squad 20", so the loop can still find a free name when a category's pairings
    // run out; Funny has only 48.
    for (let attempt = 0; name === '' || used.has(name) || isFlagged(name); attempt += 1) {
      const a = first[Math.floor(random() * first.length)]!;
      const b = second[Math.floor(random() * second.length)]!;
      name = attempt < 20 ? `${a} ${b}` : `${a} ${b} ${attempt}`;
    }
    used.add(name);
    // Two in five go to the default country, the rest round the others.
    const slot = Math.floor(i / categories.length);
    // The slot counts full rounds of the categories, so one round shares a country and gives it a
    // group in each category. With Pakistan as the default, slots 0 and 1 go there, slot 2 takes
    // index 3, the United Arab Emirates, and slot 7 takes index 1, India.
    const country = slot % 5 < 2 ? countries[0]! : countries[1 + (slot % (countries.length - 1))]!;
    // Moves on by half to one and a half steps. The extra millisecond keeps the times strictly
    // rising, and so distinct, even if the step is 0.
    time += 1 + Math.floor(step * (0.5 + random()));
    groups.push({
      userId: owner,
      ownerTokenHash: '',
      pushAddress: newPushAddress(),
      groupName: name,
      groupLink: `${options.inviteLinkPrefix}Demo${randomBytes(12).toString('base64url')}`,
      category,
      time: String(time),
      views: Math.floor(random() * 400),
      status: groupStatus.approved,
      country,
      createdAt: options.now,
    });
  }
  return groups;
}

/** Fills an empty directory once, on its first start; never again, even after deletions. */
export async function seedDemo(storage: Storage, images: PictureStore, options: SeedOptions): Promise<number> {
  if ((await storage.getMeta(seededKey)) !== undefined) return 0;
  // A directory that already has groups is marked too, so emptying it later does not bring the
  // demo in.
  if ((await storage.countGroups()) > 0) {
    await storage.setMeta(seededKey, 'skipped');
    return 0;
  }
  const groups = demoGroups(options);
  const withImages: NewGroup[] = [];
  // A few at a time: sharp renders on its own threads.
  for (let start = 0; start < groups.length; start += 8) {
    const batch = groups.slice(start, start + 8).map(async (group, j) => {
      const i = start + j;
      // The two colours always differ: the indexes are 6i + 3 apart, an odd number, and the
      // palette's length is even. Group 0 gets colours 0 and 3, group 1 gets 1 and 0.
      const picture = await demoPicture(group.groupName, palette[i % palette.length]!, palette[(i * 7 + 3) % palette.length]!);
      return { ...group, image: await images.save(picture) };
    });
    // Promise.all keeps the order of the batch, so the groups stay oldest first.
    withImages.push(...(await Promise.all(batch)));
  }
  await storage.insertGroups(withImages);
  // Set last, so a start that fails while rendering leaves no marker and the next one tries again.
  // If only this write is lost, the next start finds the groups and records 'skipped'.
  await storage.setMeta(seededKey, new Date(options.now).toISOString());
  return withImages.length;
}

/*
 * Holds the catalogue of house ads, draws their pictures and picks which one to show next. Each
 * campaign is expanded at load into one creative per ad kind, and a creative's id leads back to
 * its campaign when a picture is wanted. Pictures are composed as SVG, turned into PNG by sharp
 * and kept in memory by creative id. The rotation keeps its own counters and only reads the
 * creative list.
 */
import sharp from 'sharp';

/**
 * The literal types kept here give AdKind its union. A new kind also needs an entry in
 * pictureSizes, which the compiler demands, and a branch in pictureSvg, whose last branch would
 * otherwise lay it out as an interstitial.
 */
export const adKinds = ['interstitial', 'banner', 'native'] as const;
export type AdKind = (typeof adKinds)[number];

export const adEvents = ['loaded', 'displayed', 'dismissed', 'error', 'clicked', 'impression'] as const;

/** Picture sizes: a portrait phone screen, the 320 x 50 banner and a wide native picture, all at twice the density. */
export const pictureSizes: Record<AdKind, { width: number; height: number }> = {
  interstitial: { width: 720, height: 1280 },
  banner: { width: 640, height: 100 },
  native: { width: 1200, height: 628 },
};

interface Campaign {
  /**
   * Prefix of the creative ids, so it must be unique, and changing it changes the ids under which
   * events are counted.
   */
  key: string;
  advertiser: string;
  title: string;
  body: string;
  cta: string;
  clickUrl: string;
  /**
   * Start and end of the background gradient, from top left to bottom right; the first also
   * colours the label on the interstitial's button.
   */
  colours: [string, string];
  /** A simple mark drawn in a 100 x 100 box. */
  mark: string;
}

// Our own promotions and a few made-up products; every address is under the reserved .example domain.
const campaigns: Campaign[] = [
  {
    key: 'house-submit',
    advertiser: 'Chatterbay',
    title: 'Add your own group',
    body: 'Submit your group’s invite link and let new members find it today.',
    cta: 'Add Group',
    clickUrl: 'https://chatterbay.example/add-group',
    colours: ['#12C71A', '#0B7A10'],
    mark: '<circle cx="50" cy="50" r="44" fill="#fff"/><rect x="44" y="22" width="12" height="56" rx="4" fill="#12C71A"/><rect x="22" y="44" width="56" height="12" rx="4" fill="#12C71A"/>',
  },
  {
    key: 'house-share',
    advertiser: 'Chatterbay',
    title: 'Bring your friends',
    body: 'Share Chatterbay with friends and find groups together.',
    cta: 'Share',
    clickUrl: 'https://chatterbay.example/share',
    colours: ['#1E88E5', '#12C71A'],
    mark: '<circle cx="30" cy="50" r="16" fill="#fff"/><circle cx="72" cy="26" r="16" fill="#fff"/><circle cx="72" cy="74" r="16" fill="#fff"/><path d="M30 50 L72 26 M30 50 L72 74" stroke="#fff" stroke-width="8"/>',
  },
  {
    key: 'lumina-tea',
    advertiser: 'Lumina Tea Co.',
    title: 'Lumina Morning Tea',
    body: 'A bright cup for slow mornings. Invented for this app, steeped in imagination.',
    cta: 'Learn More',
    clickUrl: 'https://lumina-tea.example/',
    colours: ['#F4511E', '#FDD835'],
    mark: '<rect x="18" y="34" width="52" height="46" rx="10" fill="#fff"/><path d="M70 44 q20 0 20 14 q0 14 -20 14" stroke="#fff" stroke-width="8" fill="none"/><path d="M34 10 q8 10 0 20 M52 10 q8 10 0 20" stroke="#fff" stroke-width="5" fill="none"/>',
  },
  {
    key: 'orbit-sneakers',
    advertiser: 'Orbit Sneakers',
    title: 'Orbit Runner 3',
    body: 'Light shoes for long walks around the block. A made-up brand, a real good stride.',
    cta: 'Shop Now',
    clickUrl: 'https://orbit-sneakers.example/',
    colours: ['#8E24AA', '#D81B60'],
    mark: '<ellipse cx="50" cy="50" rx="44" ry="18" fill="none" stroke="#fff" stroke-width="7"/><circle cx="50" cy="50" r="18" fill="#fff"/>',
  },
  {
    key: 'bytebox',
    advertiser: 'ByteBox Storage',
    title: 'Room for your photos',
    body: 'Keep every picture safe in a box of bytes. Fictional storage, imaginary gigabytes.',
    cta: 'Try It',
    clickUrl: 'https://bytebox.example/',
    colours: ['#3949AB', '#00897B'],
    mark: '<rect x="16" y="26" width="68" height="54" rx="8" fill="#fff"/><rect x="28" y="16" width="44" height="16" rx="5" fill="#fff" fill-opacity="0.7"/><rect x="30" y="44" width="40" height="8" rx="4" fill="#3949AB"/>',
  },
];

/**
 * What a caller may see of a campaign in one kind; the colours and the mark stay behind, as only
 * the drawing needs them.
 */
export interface Creative {
  id: string;
  kind: AdKind;
  advertiser: string;
  title: string;
  body: string;
  cta: string;
  clickUrl: string;
}

/**
 * Five campaigns times three kinds give fifteen creatives, with ids such as house-share-banner.
 * Campaign order is kept within a kind, and that is the order in which AdRotation shows them.
 */
export const creatives: Creative[] = campaigns.flatMap((c) =>
  adKinds.map((kind) => ({
    id: `${c.key}-${kind}`,
    kind,
    advertiser: c.advertiser,
    title: c.title,
    body: c.body,
    cta: c.cta,
    clickUrl: c.clickUrl,
  })),
);

export function creativeById(id: string): Creative | undefined {
  return creatives.find((c) => c.id === id);
}

/**
 * Turns markup characters into numeric references, so < becomes &#60;. The single pass matters:
 * the ampersands it writes are not escaped again.
 */
function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Composes the whole picture as SVG text. Coordinates are pixels of the kind's entry in
 * pictureSizes, so a changed size means moving the elements below as well. Campaign texts are
 * escaped, while the mark goes in as markup and must be well-formed SVG.
 */
function pictureSvg(campaign: Campaign, kind: AdKind): string {
  const { width, height } = pictureSizes[kind];
  const [from, to] = campaign.colours;
  const family = 'font-family="DejaVu Sans, Liberation Sans, sans-serif"';
  const bold = `${family} fill="#fff" font-weight="bold"`;
  const plain = `${family} fill="#fff" fill-opacity="0.85"`;
  const background = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>`;
  const title = escapeXml(campaign.title);
  const advertiser = escapeXml(campaign.advertiser);
  let content: string;
  if (kind === 'banner') {
    // The mark's 100-unit box shrinks to 80 pixels, spanning 10 to 90 of the banner's height of
    // 100 and ending at x 94, just before the text at 110.
    content = `<g transform="translate(14 10) scale(0.8)">${campaign.mark}</g>
      <text x="110" y="48" ${bold} font-size="32">${title}</text>
      <text x="110" y="82" ${plain} font-size="22">${advertiser}</text>`;
  } else if (kind === 'native') {
    // Scaled by 3.2, the mark covers x 100 to 420, which leaves the text its own column from 480.
    content = `<circle cx="1040" cy="90" r="260" fill="#fff" fill-opacity="0.12"/>
      <g transform="translate(100 150) scale(3.2)">${campaign.mark}</g>
      <text x="480" y="300" ${bold} font-size="48">${title}</text>
      <text x="480" y="370" ${plain} font-size="34">${advertiser}</text>`;
  } else {
    // Everything but the two background circles is centred on x 360, half of the 720 width: the
    // mark and the button are both 300 wide and start at 210.
    content = `<circle cx="620" cy="160" r="300" fill="#fff" fill-opacity="0.12"/>
      <circle cx="80" cy="1180" r="240" fill="#000" fill-opacity="0.10"/>
      <g transform="translate(210 300) scale(3)">${campaign.mark}</g>
      <text x="360" y="760" text-anchor="middle" ${bold} font-size="50">${title}</text>
      <text x="360" y="830" text-anchor="middle" ${plain} font-size="32">${advertiser}</text>
      <rect x="210" y="960" width="300" height="90" rx="45" fill="#fff"/>
      <text x="360" y="1018" text-anchor="middle" ${family} font-weight="bold" font-size="36" fill="${from}">${escapeXml(campaign.cta)}</text>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${background}${content}</svg>`;
}

/**
 * Keeps promises rather than finished buffers, so requests that arrive during the first drawing
 * share it. Unknown ids never get in, which bounds the map by the number of creatives.
 */
const rendered = new Map<string, Promise<Buffer>>();

/** The PNG picture of a creative, drawn once on first request. */
export function creativePicture(id: string): Promise<Buffer> | undefined {
  const creative = creativeById(id);
  if (!creative) return undefined;
  let picture = rendered.get(id);
  if (!picture) {
    // Compares whole ids instead of splitting one, because campaign keys contain hyphens
    // themselves. A match must exist, since creatives are built from this same list.
    const campaign = campaigns.find((c) => creative.id === `${c.key}-${creative.kind}`)!;
    picture = sharp(Buffer.from(pictureSvg(campaign, creative.kind))).png().toBuffer();
    // A failed drawing is forgotten, so the next request tries again; the present caller still
    // gets the rejection through the returned promise.
    picture.catch(() => rendered.delete(id));
    rendered.set(id, picture);
  }
  return picture;
}

/** Takes turns over the creatives of each kind. */
export class AdRotation {
  /**
   * Turns taken so far per kind, held by this instance; a new rotation starts again at the first
   * campaign.
   */
  private readonly turns = new Map<AdKind, number>();

  next(kind: AdKind): Creative | undefined {
    const candidates = creatives.filter((c) => c.kind === kind);
    if (candidates.length === 0) return undefined;
    // The counter only grows and the remainder wraps it: with five candidates, turn 4 gives the
    // last one, turn 5 the first and turn 7 the third.
    const turn = this.turns.get(kind) ?? 0;
    this.turns.set(kind, turn + 1);
    return candidates[turn % candidates.length];
  }
}

// Draws the app's pictures as SVG and renders them with sharp, so they can be regenerated:
//   node app/scripts/make_assets.mjs
// Writes the logo, the Android adaptive-icon foreground, the notification icon, the
// no-connection picture and the category pictures into app/assets/images/.
import { Buffer } from 'node:buffer';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * Resolved from the script's own place, one folder up from scripts and down into assets/images, so
 * the output lands there whatever folder the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

/**
 * Besides filling the field and the bubble, this colour serves as an outline that reads as empty
 * space: the 12-wide stroke round the front figure in friendship, or round the cap in education,
 * melts into the field and parts the shapes. Change the field in categoryPicture to another colour
 * and those strokes turn into visible borders. The app's config writes the same value by hand for
 * the notification tint and the web background, so a new green has to be set there too.
 */
const green = '#12C71A';
const deep = '#0A9A10'; // details drawn on white
const mint = '#BDF0C0'; // second plane, accents
/**
 * The mask in notificationIcon uses the plain words white and black, not this constant, because
 * there they mean shown and hidden. A change here recolours the pictures but leaves that cut-out
 * as it is.
 */
const white = '#FFFFFF';

/**
 * size is the pixel width and height sharp renders at, while viewBox names the coordinates the
 * body is drawn in, so the two may differ. With 360 pixels over the default 512 units, a circle of
 * radius 122 comes out with a radius of about 86 pixels. The body goes in unescaped and must be
 * well-formed SVG. The output is square, which is why the 800 by 600 no-connection picture writes
 * its own root element.
 */
const svg = (size, body, viewBox = '0 0 512 512') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;

/**
 * A fragment of attributes to place inside an opening tag; on a group, its children inherit it. It
 * has to be declared above the pictograms, since their templates are evaluated as soon as the
 * object is built. Round caps add half the stroke width at each end: an 18-long tick of the clock
 * in latest, 14 wide, is drawn 32 long.
 */
const round = 'stroke-linecap="round" stroke-linejoin="round"';

// Each category picture is shown stretched into a 90-wide circle: a brand-green field with one
// white pictogram kept well inside the circle.
const pictograms = {
  funny: `
    <circle cx="256" cy="256" r="122" fill="${white}"/>
    <path d="M190 232 Q213 202 236 232 M276 232 Q299 202 322 232" fill="none" stroke="${deep}" stroke-width="18" ${round}/>
    <path d="M182 268 H330 A74 74 0 0 1 182 268 Z" fill="${deep}"/>
    <path d="M218 318 Q256 292 294 318 A58 40 0 0 1 218 318 Z" fill="${mint}"/>`,
  love: `
    <path d="M256 376 L148 270 C114 236 114 184 148 154 C182 124 230 134 256 172 C282 134 330 124 364 154 C398 184 398 236 364 270 Z" fill="${white}"/>
    <path d="M176 196 C182 178 196 168 214 166" fill="none" stroke="${mint}" stroke-width="16" ${round}/>
    <path d="M380 132 l8 20 20 8 -20 8 -8 20 -8 -20 -20 -8 20 -8 Z" fill="${white}"/>`,
  entertainment: `
    <defs><clipPath id="arm"><rect x="140" y="176" width="232" height="46" rx="10"/></clipPath>
    <clipPath id="hinge"><rect x="140" y="236" width="232" height="40"/></clipPath></defs>
    <rect x="140" y="236" width="232" height="140" rx="16" fill="${white}"/>
    <g clip-path="url(#hinge)"><rect x="140" y="236" width="232" height="40" fill="${deep}"/>
      <path d="M150 236 h32 l-24 40 h-32 Z M214 236 h32 l-24 40 h-32 Z M278 236 h32 l-24 40 h-32 Z M342 236 h32 l-24 40 h-32 Z" fill="${white}"/></g>
    <g transform="rotate(-14 140 222)"><g clip-path="url(#arm)"><rect x="140" y="176" width="232" height="46" fill="${white}"/>
      <path d="M176 176 h32 l-24 46 h-32 Z M240 176 h32 l-24 46 h-32 Z M304 176 h32 l-24 46 h-32 Z M368 176 h32 l-24 46 h-32 Z" fill="${deep}"/></g></g>
    <circle cx="152" cy="229" r="12" fill="${mint}"/>
    <rect x="176" y="302" width="100" height="14" rx="7" fill="${mint}"/>
    <rect x="176" y="330" width="64" height="14" rx="7" fill="${mint}"/>`,
  technology: `
    <g fill="${white}">
      ${[196, 236, 276, 316].map((p) => `<rect x="${p - 9}" y="134" width="18" height="40" rx="6"/><rect x="${p - 9}" y="338" width="18" height="40" rx="6"/><rect x="134" y="${p - 9}" width="40" height="18" rx="6"/><rect x="338" y="${p - 9}" width="40" height="18" rx="6"/>`).join('')}
      <rect x="164" y="164" width="184" height="184" rx="24"/></g>
    <rect x="208" y="208" width="96" height="96" rx="12" fill="${deep}"/>
    <rect x="234" y="234" width="44" height="44" rx="6" fill="${mint}"/>
    <circle cx="188" cy="188" r="8" fill="${mint}"/>`,
  sports: `
    <circle cx="256" cy="256" r="122" fill="${white}"/>
    <g fill="none" stroke="${deep}" stroke-width="13" ${round}>
      <path d="M256 134 V378 M134 256 H378"/>
      <path d="M170 170 C206 206 206 306 170 342 M342 170 C306 206 306 306 342 342"/></g>`,
  games: `
    <path d="M178 190 H334 C380 190 404 232 414 290 C422 340 400 370 372 364 C350 360 336 336 320 318 H192 C176 336 162 360 140 364 C112 370 90 340 98 290 C108 232 132 190 178 190 Z" fill="${white}"/>
    <path d="M174 236 h24 v24 h24 v24 h-24 v24 h-24 v-24 h-24 v-24 h24 Z" fill="${deep}"/>
    <g fill="${deep}"><circle cx="330" cy="240" r="14"/><circle cx="330" cy="304" r="14"/><circle cx="298" cy="272" r="14"/></g>
    <circle cx="362" cy="272" r="14" fill="${mint}"/>
    <rect x="236" y="222" width="40" height="12" rx="6" fill="${mint}"/>`,
  friendship: `
    <g fill="${mint}"><circle cx="314" cy="198" r="40"/><path d="M236 358 C236 292 268 258 314 258 C360 258 392 292 392 358 Z"/></g>
    <g fill="${white}" stroke="${green}" stroke-width="12"><circle cx="208" cy="206" r="46"/>
      <path d="M112 372 C112 300 150 262 208 262 C266 262 304 300 304 372 Z"/></g>`,
  education: `
    <path d="M176 246 V312 C176 348 336 348 336 312 V246 Z" fill="${white}"/>
    <path d="M256 150 L410 218 L256 286 L102 218 Z" fill="${white}" stroke="${green}" stroke-width="12" stroke-linejoin="round"/>
    <path d="M256 218 L364 250 V318" fill="none" stroke="${deep}" stroke-width="10" ${round}/>
    <path d="M352 314 h24 l8 40 h-40 Z" fill="${deep}"/>
    <circle cx="256" cy="218" r="12" fill="${deep}"/>`,
  latest: `
    <circle cx="248" cy="264" r="118" fill="${white}"/>
    <g stroke="${deep}" stroke-width="14" ${round}>
      <path d="M248 170 v18 M248 340 v18 M154 264 h18 M324 264 h18"/>
      <path d="M248 264 V204 M248 264 L292 292" stroke-width="18"/></g>
    <circle cx="248" cy="264" r="14" fill="${deep}"/>
    <path d="M362 120 l12 30 30 12 -30 12 -12 30 -12 -30 -30 -12 30 -12 Z" fill="${white}"/>
    <path d="M392 210 l6 14 14 6 -14 6 -6 14 -6 -14 -14 -6 14 -6 Z" fill="${mint}"/>`,
  onlineearning: `
    <circle cx="244" cy="268" r="114" fill="${white}"/>
    <circle cx="244" cy="268" r="90" fill="none" stroke="${mint}" stroke-width="10"/>
    <path d="M280 222 C272 210 260 204 244 204 C222 204 208 216 208 232 C208 270 282 258 282 298 C282 318 266 330 244 330 C226 330 210 322 202 308" fill="none" stroke="${deep}" stroke-width="20" ${round}/>
    <path d="M244 184 V352" stroke="${deep}" stroke-width="16" ${round}/>
    <path d="M330 168 L390 108 M350 104 H394 V148" fill="none" stroke="${white}" stroke-width="18" ${round}/>`,
  videos: `
    <rect x="128" y="168" width="256" height="176" rx="30" fill="${white}"/>
    <path d="M232 212 L308 256 L232 300 Z" fill="${deep}" stroke="${deep}" stroke-width="12" stroke-linejoin="round"/>
    <rect x="196" y="364" width="120" height="16" rx="8" fill="${white}"/>`,
  music: `
    <g fill="${white}">
      <path d="M222 196 L378 160 V212 L222 248 Z"/>
      <rect x="222" y="200" width="22" height="150" rx="4"/>
      <rect x="356" y="164" width="22" height="150" rx="4"/>
      <ellipse cx="196" cy="346" rx="48" ry="36" transform="rotate(-18 196 346)"/>
      <ellipse cx="330" cy="312" rx="48" ry="36" transform="rotate(-18 330 312)"/></g>
    <ellipse cx="184" cy="338" rx="14" ry="9" transform="rotate(-18 184 338)" fill="${mint}"/>`,
  news: `
    <rect x="320" y="204" width="62" height="166" rx="16" fill="${mint}"/>
    <rect x="132" y="148" width="220" height="222" rx="18" fill="${white}"/>
    <rect x="158" y="174" width="168" height="28" rx="8" fill="${deep}"/>
    <rect x="158" y="222" width="72" height="64" rx="8" fill="${mint}"/>
    <g fill="${deep}"><rect x="246" y="224" width="80" height="12" rx="6"/><rect x="246" y="248" width="80" height="12" rx="6"/>
      <rect x="246" y="272" width="56" height="12" rx="6"/><rect x="158" y="304" width="168" height="12" rx="6"/>
      <rect x="158" y="328" width="132" height="12" rx="6"/></g>`,
  poetry: `
    <path d="M372 132 C264 140 190 214 176 332 L192 348 C306 334 380 262 372 132 Z" fill="${white}"/>
    <path d="M190 334 L334 180" fill="none" stroke="${deep}" stroke-width="9" ${round}/>
    <path d="M236 222 L264 252 M276 184 L302 214 M214 270 L240 296" fill="none" stroke="${green}" stroke-width="10" ${round}/>
    <path d="M184 340 L140 388" fill="none" stroke="${white}" stroke-width="14" ${round}/>
    <path d="M226 388 H330 M262 410 H330" fill="none" stroke="${mint}" stroke-width="12" ${round}/>`,
  shpping: `
    <path d="M206 224 V192 C206 160 228 140 256 140 C284 140 306 160 306 192 V224" fill="none" stroke="${white}" stroke-width="20" ${round}/>
    <path d="M160 206 H352 L370 358 C372 374 362 384 346 384 H166 C150 384 140 374 142 358 Z" fill="${white}"/>
    <g fill="${deep}"><circle cx="206" cy="242" r="12"/><circle cx="306" cy="242" r="12"/></g>
    <path d="M206 242 V270 C206 298 228 316 256 316 C284 316 306 298 306 270 V242" fill="none" stroke="${deep}" stroke-width="14" ${round}/>`,
};

/**
 * SVG paints in document order, so the field must come before the body or it would cover the
 * pictogram. The rectangle fills the whole default 512 viewBox, leaving no transparent edge. At
 * 360 pixels the picture is four times the 90-wide circle it is shown in, which leaves detail for
 * dense screens.
 */
const categoryPicture = (body) => svg(360, `<rect width="512" height="512" fill="${green}"/>${body}`);

// The logo: a green speech bubble holding two interlocked chain links, on white so it stands
// out on the green splash and in a circle or rounded square where a group has no picture.
const bubble = 'M512 178 C692 178 822 296 822 462 C822 628 692 746 512 746 C462 746 416 737 374 720 L236 800 L262 664 C222 612 202 540 202 462 C202 296 332 178 512 178 Z';
/**
 * The radius of 70 is half the height, so both ends are half circles. No fill or stroke is set
 * here: links draws the same shape several times and gives it colour and width through the group
 * around it.
 */
const loopA = '<rect x="292" y="392" width="270" height="140" rx="70"/>';
/**
 * The same loop moved 170 to the right, so the two overlap from x 462 to 562 and together centre
 * on 512, 462, the point links rotates about. Their outlines cross at x 512, at about y 395 and y
 * 529. The clips in links split at y 462, between those crossings: loop B is laid over A at the
 * upper one, then A is redrawn over B at the lower one, which makes them look interlocked. Move a
 * loop and the split must still fall between the crossings.
 */
const loopB = '<rect x="462" y="392" width="270" height="140" rx="70"/>';
// The halo, in the bubble's colour, opens a gap where one loop passes over the other.
const links = (linkColor, haloColor) => `
  <defs><clipPath id="upper"><rect x="0" y="0" width="1024" height="462"/></clipPath>
    <clipPath id="lower"><rect x="0" y="462" width="1024" height="562"/></clipPath></defs>
  <g fill="none" ${round} transform="rotate(-40 512 462)">
    <g stroke="${linkColor}" stroke-width="54">${loopA}</g>
    <g stroke="${haloColor}" stroke-width="94" clip-path="url(#upper)">${loopB}</g>
    <g stroke="${linkColor}" stroke-width="54">${loopB}</g>
    <g stroke="${haloColor}" stroke-width="94" clip-path="url(#lower)">${loopA}</g>
    <g stroke="${linkColor}" stroke-width="54" clip-path="url(#lower)">${loopA}</g>
  </g>`;

/**
 * The bubble and loops are drawn in 1024 units, so the viewBox has to be passed; the default 512
 * one would show just the top left quarter. The halo is 94 wide under a 54-wide link, which leaves
 * a green gap of 20 on each side where one loop passes over the other and vanishes against the
 * bubble elsewhere.
 */
const logo = svg(
  1024,
  `<rect width="1024" height="1024" fill="${white}"/><path d="${bubble}" fill="${green}"/>${links(white, green)}`,
  '0 0 1024 1024',
);

// Android's adaptive icon masks its foreground to the middle two thirds: the same mark, smaller,
// on transparency over a white background layer.
const adaptiveIcon = svg(
  1024,
  `<g transform="translate(512 512) scale(0.68) translate(-512 -490)"><path d="${bubble}" fill="${green}"/>${links(white, green)}</g>`,
  '0 0 1024 1024',
);

// Android tints the small notification icon itself: a white silhouette on transparency.
const notificationIcon = svg(
  96,
  `<defs><mask id="cut"><path d="${bubble}" fill="white"/>${links('black', 'white')}</mask></defs>
   <rect width="1024" height="1024" fill="${white}" mask="url(#cut)"/>`,
  '150 110 724 724',
);

// Shown 300 high over the pale green screen: a cloud whose signal is cut.
const noInternet = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <ellipse cx="400" cy="520" rx="250" ry="26" fill="#000" opacity="0.06"/>
  <path d="M250 450 C180 450 132 404 132 342 C132 282 178 236 240 232 C258 160 320 110 398 110 C482 110 548 166 562 246 C622 252 668 298 668 356 C668 410 624 450 566 450 Z" fill="${white}"/>
  <g fill="none" stroke="${green}" stroke-width="30" ${round}>
    <path d="M298 306 C364 250 436 250 502 306"/>
    <path d="M334 346 C376 312 424 312 466 346"/></g>
  <circle cx="400" cy="390" r="20" fill="${green}"/>
  <path d="M292 212 L508 428" stroke="${white}" stroke-width="56" ${round}/>
  <path d="M292 212 L508 428" stroke="#E5484D" stroke-width="26" ${round}/>
  <g fill="${mint}"><circle cx="150" cy="170" r="14"/><circle cx="660" cy="150" r="10"/><circle cx="690" cy="230" r="6"/></g>
</svg>`;

/**
 * Renders one SVG string at the size its root element states and overwrites any file of that name.
 * The format is not taken from the name, so the caller must pass one that matches the extension;
 * whatever is not 'png' is encoded as WebP.
 */
async function write(name, source, format) {
  // sharp takes a plain string for a file path, so the markup has to be handed over as bytes.
  const image = sharp(Buffer.from(source));
  const file = join(out, name);
  // PNG is lossless, so its highest compression level costs time and no quality. WebP is lossy
  // here, and quality 92 keeps the flat colours and hard edges close to the drawing.
  await (format === 'png' ? image.png({ compressionLevel: 9 }) : image.webp({ quality: 92, effort: 6 })).toFile(file);
  // Printed after the file is complete; a failed render throws first, so the last name printed is
  // the last picture finished.
  console.log('wrote', file);
}

// sharp does not create folders, so this comes before the first write; with recursive, a folder
// that already exists is no error.
await mkdir(out, { recursive: true });
// The writes run one after another, and the first failure ends the script, leaving earlier
// pictures new and later ones as they were.
await write('logo.png', logo, 'png');
// The transform in this picture reads from right to left: the point 512, 490, midway down the
// bubble with its tail, moves to the origin, is scaled by 0.68 and lands in the centre. The
// bubble's 620 units of width become about 422, well inside the middle two thirds, about 683.
await write('adaptive_icon.png', adaptiveIcon, 'png');
// In the mask, white keeps and black cuts, so the links become holes in the bubble and the white
// halo fills back the gap between them. The viewBox trims the empty margin: 724 units go into 96
// pixels, which makes a 54-wide link about 7 pixels wide.
await write('notification_logo.png', notificationIcon, 'png');
// The slash is drawn twice, 56 wide in white and then 26 wide in red, so a white edge of 15 on
// each side separates it from the signal arcs.
await write('no_internet.webp', noInternet, 'webp');
// Each key becomes the file name exactly as it is spelled, shpping included, so renaming a key
// renames the picture. The file under the old name stays in the folder, as nothing here deletes.
for (const [name, body] of Object.entries(pictograms)) {
  // Each picture is a document of its own, so ids such as arm and hinge need to be unique just
  // within one pictogram.
  await write(`${name}.webp`, categoryPicture(body), 'webp');
}

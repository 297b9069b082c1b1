// Pages of the moderators' console, written on the server: no script runs in them, and every
// value is escaped on its way in.
import { createHash } from 'node:crypto';

import escapeHtml from 'escape-html';

/** Markup that is already safe to insert as it stands. */
export class Html {
  /**
   * Takes the text as it is, with no check or escaping, so whoever calls `new Html(...)` vouches
   * for it. Text from a user must reach a page through `html` instead.
   */
  constructor(readonly markup: string) {}

  /**
   * Lets an `Html` sit in an ordinary template string as its markup. The result is then a plain
   * string, so handing it to `html` again would escape it a second time.
   */
  toString(): string {
    return this.markup;
  }
}

/**
 * Turns one template value into markup, calling itself for lists. For example, ['<b>',
 * html`<i>x</i>`, 3] becomes "&lt;b&gt;<i>x</i>3": the string is escaped, the `Html` kept and the
 * number printed.
 */
function part(value: unknown): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  // These vanish, so a template can write `condition && html`...``. Zero is not among them and
  // prints as "0"; true prints as "true".
  if (value === undefined || value === null || value === false) return '';
  // Quotes are escaped as well as angle brackets, so a value fits in element text or a quoted
  // attribute. An unquoted attribute would still break at a space.
  if (typeof value === 'string') return escapeHtml(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // A plain object or a promise with a forgotten await fails here, rather than showing as "[object
  // Object]" or "[object Promise]".
  throw new TypeError('Only text, numbers, markup and lists of them go into a page');
}

/** A template whose values are escaped unless they are `Html` (arrays are joined). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A tagged template has one more string than values: `a${x}b` gives the strings "a" and "b"
  // around x. So the first string starts the markup and each value brings the string after it.
  let markup = strings[0] ?? '';
  values.forEach((value, i) => {
    markup += part(value) + (strings[i + 1] ?? '');
  });
  return new Html(markup);
}

// Brand colours: the app's green bars and buttons, pale green screens, white cards.
const css = `
:root { --green: #12C71A; --menu: #EAF8EA; --screen: #CCE0CC; --card: #FFFFFF; --text: #363535;
  --name: #423D3D; --grey: #6B6A6A; --field: #EEEFEE; --error: #C62828; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--screen); color: var(--text); font: 16px/1.4 system-ui, sans-serif; }
header { background: var(--green); color: var(--menu); padding: 8px 12px; display: flex; flex-wrap: wrap;
  align-items: center; gap: 8px 16px; }
header .brand { font-weight: 600; font-size: 18px; }
header nav { display: flex; flex-wrap: wrap; gap: 4px 14px; flex: 1; }
header a { color: var(--menu); text-decoration: none; padding: 6px 0; }
header a[aria-current="page"] { border-bottom: 2px solid var(--menu); }
header form { margin: 0; }
header button { background: transparent; color: var(--menu); border: 1px solid var(--menu); }
main { max-width: 1100px; margin: 0 auto; padding: 12px; }
h1 { font-size: 22px; margin: 8px 0 12px; }
h2 { font-size: 18px; margin: 0 0 6px; color: var(--name); overflow-wrap: anywhere; }
a { color: #0B7A10; }
.card { background: var(--card); border-radius: 8px; padding: 12px; margin-bottom: 12px; display: grid;
  grid-template-columns: 96px 1fr; gap: 12px; }
.card > .actions { grid-column: 1 / -1; }
.card img, .picture { width: 96px; height: 96px; object-fit: cover; border-radius: 48px; background: var(--green); }
dl { margin: 0; display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; }
dt { color: var(--grey); }
dd { margin: 0; overflow-wrap: anywhere; }
.why { margin: 6px 0 0; }
.why strong { color: var(--error); }
button, select, input { font: inherit; }
button { border: 0; border-radius: 6px; padding: 10px 16px; min-height: 44px; cursor: pointer; }
.ok { background: var(--green); color: var(--menu); }
.no { background: var(--grey); color: var(--menu); }
.danger { background: var(--error); color: #FFFFFF; }
.actions form, form.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 8px 0 0; }
select, input[type="text"], input[type="password"], input[type="search"] { background: var(--field); border: 1px solid #B8C8B8;
  border-radius: 6px; padding: 9px 10px; min-height: 44px; min-width: 0; }
input[type="search"], input[type="password"] { flex: 1; }
.notice { background: var(--card); border-left: 4px solid var(--green); padding: 8px 12px; border-radius: 4px; }
.error { background: var(--card); border-left: 4px solid var(--error); padding: 8px 12px; border-radius: 4px; }
.signin { max-width: 420px; margin: 40px auto; background: var(--card); padding: 20px; border-radius: 8px; }
.signin form { display: flex; flex-direction: column; gap: 12px; }
.results { list-style: none; padding: 0; margin: 0; }
.results li { background: var(--card); border-radius: 8px; padding: 10px 12px; margin-bottom: 8px; overflow-wrap: anywhere; }
.muted { color: var(--grey); }
.figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(330px, 1fr)); gap: 12px; }
.figure { background: var(--card); border-radius: 8px; padding: 12px; }
.figure .body { display: flex; gap: 10px; align-items: flex-start; }
.figure svg { flex: 1; min-width: 0; height: 120px; }
.figure .bar { fill: var(--green); }
.figure .axis { stroke: var(--grey); }
.figure ol { list-style: none; margin: 0; padding: 0; font-size: 12px; max-height: 120px; overflow-y: auto;
  font-variant-numeric: tabular-nums; min-width: 92px; }
.figure .sum { color: var(--grey); margin: 0 0 6px; }
table { border-collapse: collapse; width: 100%; background: var(--card); border-radius: 8px; }
th, td { text-align: left; padding: 8px; border-bottom: 1px solid var(--screen); vertical-align: top; overflow-wrap: anywhere; }
@media (max-width: 600px) {
  header .brand { flex: 1; }
  header nav { order: 3; flex-basis: 100%; }
  .card { grid-template-columns: 64px 1fr; }
  .card img, .picture { width: 64px; height: 64px; }
  .actions button { flex: 1; }
  .audit thead { display: none; }
  .audit tr { display: block; border-bottom: 2px solid var(--screen); }
  .audit td { display: block; border: 0; padding: 2px 8px; }
}
`;

/** The page's only style, allowed by its hash so that nothing injected could style or run. */
const styleHash = `sha256-${createHash('sha256').update(css).digest('base64')}`;

/**
 * With no script-src, scripts fall under default-src and are refused. The last three directives do
 * not fall back to default-src, so each has to be named. The style hash covers the exact text of
 * the style element; inline style attributes are not covered by it and would be ignored.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src '${styleHash}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * `current` is compared with the addresses in `links` by strict equality, so it must be the full
 * path, such as /moderate/find; any other text marks no link. `csrfToken` goes into the sign-out
 * form.
 */
export interface Nav {
  current: string;
  csrfToken: string;
}

const links: [string, string][] = [
  ['/moderate/pending', 'Pending'],
  ['/moderate/link-not-working', 'Link not working'],
  ['/moderate/find', 'Find'],
  ['/moderate/figures', 'Figures'],
  ['/moderate/audit', 'Audit log'],
];

/**
 * The console's preHandler hook reads the field by the name `csrf`. Every POST form except the
 * sign-in form needs it, or the answer is 403.
 */
export function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}">`;
}

/** A whole page; with `nav` it has the console's bar and the sign-out button. */
export function page(title: string, body: Html, nav?: Nav): string {
  // The aria-current attribute is wrapped in `Html` because escaping would spoil its quotes. The
  // mapped links form a list, which `part` joins without commas.
  const bar = nav
    ? html`<header><span class="brand">Chatterbay moderators</span><nav aria-label="Console">${links.map(
        ([href, label]) => html`<a href="${href}"${new Html(nav.current === href ? ' aria-current="page"' : '')}>${label}</a>`,
      )}</nav><form method="post" action="/moderate/sign-out">${csrfField(nav.csrfToken)}<button data-testid="signout">Sign out</button></form></header>`
    : html`<header><span class="brand">Chatterbay moderators</span></header>`;
  // The stylesheet goes in unescaped and with nothing around it, not even a line break: a changed
  // character would no longer match `styleHash`, and the browser would drop the whole style. The
  // title is a plain string and is escaped in both places.
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Chatterbay moderators</title><style>${new Html(css)}</style></head>
<body>${bar}<main><h1>${title}</h1>${body}</main></body></html>`.markup;
}

/** "2026-12-20 15:30 UTC" */
export function when(time: number): string {
  // Takes milliseconds since the epoch. The cut after 16 characters drops the seconds without
  // rounding, so 15:30:59 shows as 15:30. A time that is not a valid date makes toISOString throw
  // a RangeError.
  return `${new Date(time).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

// The bodies of the console's pages.
import { categories } from '../categories.ts';
import type { Figures, Series } from '../figures.ts';
import { reasonWords } from '../link_health.ts';
import { statusWord, statusWords } from '../moderation.ts';
import { groupStatus, type AuditEntry, type Group, type GroupHealth } from '../storage/storage.ts';
import { flaggedWords } from '../words.ts';
import { csrfField, html, Html, when } from './html.ts';

/** Where a change made on a page leads back to. */
export const backTargets = ['pending', 'link-not-working', 'group'] as const;
/**
 * Read off the array, so a target added to backTargets is allowed here at once.
 */
export type Back = (typeof backTargets)[number];

/**
 * Keyed by what was done. Apart from gone, the keys are the words the buttons below send as do, so
 * a new button value needs an entry here to get a message.
 */
export const notices: Record<string, string> = {
  approve: 'Approved.',
  restore: 'Restored: listed again, its reports and answers cleared.',
  reject: 'Rejected.',
  delete: 'Taken down.',
  status: 'Status changed.',
  category: 'Category changed.',
  gone: 'That group is not there any more.',
};

/**
 * Gives an empty fragment when done is undefined or has no entry, so the page bodies can put the
 * result first without testing it.
 */
export function notice(done: string | undefined): Html {
  const text = done === undefined ? undefined : notices[done];
  return text ? html`<p class="notice" role="status">${text}</p>` : html``;
}

export function signInBody(error?: string): Html {
  return html`<div class="signin">
<p>Sign in with the moderator token.</p>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="/moderate/sign-in">
<label for="token">Moderator token</label>
<input type="password" id="token" name="token" autocomplete="current-password" required data-testid="token">
<button class="ok" data-testid="signin">Sign in</button>
</form></div>`;
}

export function errorBody(message: string, signedIn: boolean): Html {
  return html`<p class="error" role="alert">${message}</p><p><a href="${signedIn ? '/moderate/pending' : '/moderate'}">${
    signedIn ? 'Back to the console' : 'Sign in'
  }</a></p>`;
}

/**
 * The stored image is a relative path: images/x.webp is fetched from /api/images/x.webp. Without
 * one, a box carries the role and label of an image for screen readers.
 */
function picture(group: Group): Html {
  return group.image
    ? html`<img src="/api/${group.image}" alt="Picture of ${group.groupName}" width="96" height="96" data-testid="picture">`
    : html`<div class="picture" role="img" aria-label="No picture"></div>`;
}

/** A link is only made clickable when it is a web address. */
function link(address: string): Html {
  return /^https?:\/\//i.test(address)
    ? html`<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`
    : html`${address}`;
}

/** What put a group where it is: the flagged words of its name, its reports and join answers. */
function reasons(group: Group, health: GroupHealth): Html {
  const words = flaggedWords(group.groupName);
  const { reports, answers } = health;
  // The answers line loses its muted class only when no outnumbers yes: 2 yes and 3 no stand out,
  // 2 and 2 stay muted.
  return html`${
    words.length > 0
      ? html`<p class="why">Flagged words: <strong>${words.join(', ')}</strong></p>`
      : html`<p class="why muted">No flagged words in the name.</p>`
  }${
    reports.length > 0
      ? html`<p class="why" data-testid="reports">Reports: <strong>${reports
          .map((report) => `${reasonWords(report.reason)} ${report.count}`)
          .join(', ')}</strong></p>`
      : html`<p class="why muted">No reports.</p>`
  }<p class="why${answers.no > answers.yes ? '' : ' muted'}" data-testid="answers">Did you get in? ${
    answers.yes + answers.no === 0 ? 'No answers yet.' : html`<strong>${answers.yes} yes, ${answers.no} no</strong>`
  }</p>`;
}

/** A reported or dead-link group comes back with its reports and answers cleared, or they would hide it again. */
function needsRestore(group: Group, health: GroupHealth): boolean {
  // One no is enough whatever the yes count: 9 yes and 1 no still give true.
  return group.status === groupStatus.linkNotWorking || health.reports.length > 0 || health.answers.no > 0;
}

function facts(group: Group, health: GroupHealth): Html {
  return html`<dl>
<dt>Link</dt><dd>${link(group.groupLink)}</dd>
<dt>Category</dt><dd>${group.category}</dd>
<dt>Country</dt><dd>${group.country}</dd>
<dt>Submitted</dt><dd>${when(group.createdAt)}</dd>
<dt>Status</dt><dd>${statusWord(group.status)}</dd>
<dt>Views</dt><dd>${group.views}</dd>
<dt>Key</dt><dd>${group.time}</dd>
</dl>${reasons(group, health)}`;
}

/**
 * Each change to a group is posted through this form. The address names the group by its time, the
 * pressed button's do names the change, and back says which page to return to. The class attribute
 * goes in as ready markup because it brings its own quotes, so className must stay a literal such
 * as 'row', never text from a group.
 */
function actionForm(group: Group, csrfToken: string, back: Back, inner: Html, className = ''): Html {
  return html`<form method="post" action="/moderate/groups/${group.time}"${new Html(className ? ` class="${className}"` : '')}>${csrfField(
    csrfToken,
  )}<input type="hidden" name="back" value="${back}">${inner}</form>`;
}

function approveButton(group: Group, health: GroupHealth): Html {
  return needsRestore(group, health)
    ? html`<button class="ok" name="do" value="restore" data-testid="restore">Restore</button>`
    : html`<button class="ok" name="do" value="approve" data-testid="approve">Approve</button>`;
}

export interface Shown {
  group: Group;
  health: GroupHealth;
}

/**
 * The three buttons share one form, and a browser sends only the pressed button's do value, so one
 * press asks for one change. The caller's back is passed on so the moderator returns to the same
 * queue.
 */
function queueCard({ group, health }: Shown, csrfToken: string, back: Back): Html {
  return html`<article class="card" data-testid="queue.group.${group.time}" aria-label="${group.groupName}">
${picture(group)}
<div><h2>${group.groupName}</h2>${facts(group, health)}<p><a href="/moderate/groups/${group.time}">Open</a></p></div>
<div class="actions">${actionForm(
    group,
    csrfToken,
    back,
    html`${approveButton(group, health)}
<button class="no" name="do" value="reject" data-testid="reject">Reject</button>
<button class="danger" name="do" value="delete" data-testid="delete">Delete</button>`,
  )}</div></article>`;
}

/**
 * Nothing is sorted here: the words "oldest first" hold only if the caller passes the groups in
 * that order.
 */
export function queueBody(groups: Shown[], more: boolean, csrfToken: string, back: Back, done?: string): Html {
  // With more set, the length is only a lower bound: 50 shown gives "More than 50 groups wait".
  // Otherwise it is exact: "1 group waits", "0 groups wait".
  const count = more ? `More than ${groups.length} groups wait` : `${groups.length} ${groups.length === 1 ? 'group waits' : 'groups wait'}`;
  return html`${notice(done)}<p class="muted" data-testid="queue.count">${count}, oldest first.</p>
${groups.length === 0 ? html`<p data-testid="queue.empty">Nothing waits here.</p>` : groups.map((shown) => queueCard(shown, csrfToken, back))}`;
}

/**
 * Undefined groups mean that no search was made, so nothing is shown under the form; an empty
 * array means a search that found nothing, and says so.
 */
export function findBody(query: string, groups: Group[] | undefined, done?: string): Html {
  return html`${notice(done)}<form method="get" action="/moderate/find" class="row" role="search">
<label for="q" class="muted">Name, link or key</label>
<input type="search" id="q" name="q" value="${query}" data-testid="find.q"><button class="ok" data-testid="find.go">Find</button></form>
${
  groups === undefined
    ? ''
    : groups.length === 0
      ? html`<p>No group matches.</p>`
      : html`<ul class="results">${groups.map(
          (group) => html`<li data-testid="find.group.${group.time}"><a href="/moderate/groups/${group.time}">${group.groupName}</a>
<span class="muted">· ${statusWord(group.status)} · ${group.country} / ${group.category} · ${group.groupLink}</span></li>`,
        )}</ul>`
}`;
}

/**
 * The comparison is strict and between strings, so a number must be turned into text by the
 * caller. If selected equals none of the values, no option is marked and the browser shows the
 * first one.
 */
function options(values: [string, string][], selected: string): Html[] {
  return values.map(
    ([value, label]) => html`<option value="${value}"${new Html(value === selected ? ' selected' : '')}>${label}</option>`,
  );
}

/**
 * Each control has a form of its own, so changing the status does not also send the category
 * select. The restore row appears only when needsRestore holds; any other group changes its
 * standing through the status select.
 */
export function groupBody({ group, health }: Shown, csrfToken: string, done?: string): Html {
  const statuses = Object.entries(statusWords);
  return html`${notice(done)}<article class="card" data-testid="group.${group.time}">
${picture(group)}
<div><h2>${group.groupName}</h2>${facts(group, health)}</div>
<div class="actions">
${needsRestore(group, health) ? actionForm(group, csrfToken, 'group', approveButton(group, health), 'row') : ''}
${actionForm(
  group,
  csrfToken,
  'group',
  html`<label for="status">Status</label><select id="status" name="status">${options(statuses, String(group.status))}</select>
<button class="ok" name="do" value="status" data-testid="group.status">Change status</button>`,
  'row',
)}
${actionForm(
  group,
  csrfToken,
  'group',
  html`<label for="category">Category</label><select id="category" name="category">${options(
    categories.map((name) => [name, name]),
    group.category,
  )}</select>
<button class="ok" name="do" value="category" data-testid="group.category">Change category</button>`,
  'row',
)}
${actionForm(group, csrfToken, 'group', html`<button class="danger" name="do" value="delete" data-testid="group.delete">Take down</button>`, 'row')}
</div></article>`;
}

const chartWidth = 300;
const chartHeight = 100;

/**
 * Bars and days are matched by index, so series.values must run parallel to days. Sizes are
 * viewBox units, not pixels; the drawing stretches to the box it is given.
 */
function chart(series: Series, days: string[]): Html {
  // The floor of 1 keeps a series of zeros from dividing by zero; its bars then get height 0.
  const max = Math.max(1, ...series.values);
  // With 30 days a slot is 10 units: each bar starts 1 unit in and is 8 wide, which leaves a gap
  // of 2 between neighbours.
  const slot = chartWidth / days.length;
  const bars = series.values.map((value, i) => {
    // The 4 units held back keep the tallest bar off the top edge. For a max of 10, a value of 10
    // is 96 high with y at 4, and 5 is 48 high with y at 52, since y grows downwards in SVG.
    const height = (value / max) * (chartHeight - 4);
    return html`<rect class="bar" x="${(i * slot + 1).toFixed(1)}" y="${(chartHeight - height).toFixed(1)}" width="${(slot - 2).toFixed(
      1,
    )}" height="${height.toFixed(1)}"><title>${days[i]}: ${value}</title></rect>`;
  });
  return html`<svg viewBox="0 0 ${chartWidth} ${chartHeight}" preserveAspectRatio="none" role="img" aria-label="${series.label}, one bar a day" data-testid="chart">
<line class="axis" x1="0" y1="${chartHeight}" x2="${chartWidth}" y2="${chartHeight}"></line>${bars}</svg>`;
}

/**
 * Takes days and each series' values as parallel and oldest first: the last entry is shown as
 * today, and the list under each chart walks the indexes backwards to put the newest on top.
 */
export function figuresBody(figures: Figures): Html {
  const { days } = figures;
  const first = days[0] ?? '';
  const last = days[days.length - 1] ?? '';
  return html`<p class="muted">Each UTC day from ${first} to ${last} (today, still counting).</p>
<div class="figures">${figures.series.map((series) => {
    const total = series.values.reduce((sum, value) => sum + value, 0);
    return html`<section class="figure" data-testid="figure.${series.key}" aria-label="${series.label}">
<h2>${series.label}</h2><p class="sum">${days.length} days: <strong>${total}</strong> · today: <strong>${series.values[series.values.length - 1] ?? 0}</strong></p>
<div class="body">${chart(series, days)}<ol aria-label="${series.label} by day, newest first">${[...series.values.keys()]
      .reverse()
      .map((i) => html`<li>${days[i]?.slice(5)} <strong>${series.values[i]}</strong></li>`)}</ol></div></section>`;
  })}</div>`;
}

export function auditBody(entries: (AuditEntry & { id: number })[], more: boolean): Html {
  if (entries.length === 0) return html`<p>No changes yet.</p>`;
  // The return above guarantees an entry. Its id becomes the before cursor of the link to older
  // changes, so entries must arrive newest first or the next page would skip or repeat some.
  const last = entries[entries.length - 1]!;
  return html`<table class="audit"><thead><tr><th>When</th><th>What</th><th>Group</th><th>From where</th></tr></thead><tbody>${entries.map(
    (entry) => html`<tr data-testid="audit.entry"><td>${when(entry.at)}</td><td><strong>${entry.action}</strong> ${entry.detail}</td><td>${
      entry.groupTime ? html`<a href="/moderate/groups/${entry.groupTime}">${entry.groupName}</a> <span class="muted">${entry.groupTime}</span>` : ''
    }</td><td>${entry.source}</td></tr>`,
  )}</tbody></table>${more ? html`<p><a href="/moderate/audit?before=${last.id}">Older changes</a></p>` : ''}`;
}

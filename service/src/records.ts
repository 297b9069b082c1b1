import type { CountryCount, ListedGroup, Page } from './storage/storage.ts';

/** A group in the app's record form: every value text, keys in the app's order. */
export function datum(group: ListedGroup, showOwner: boolean): Record<string, string> {
  return {
    id: String(group.id),
    UserId: showOwner ? group.userId : '',
    FCM: group.pushAddress,
    GroupName: group.groupName,
    GroupLink: group.groupLink,
    category: group.category,
    Time: group.time,
    Views: String(group.views),
    ImgeLink: group.image,
    status: String(group.status),
    country: group.country,
  };
}

const json = JSON.stringify;
const encoder = new TextEncoder();

/**
 * A list answer encoded straight from the rows, as `datum` forms them: the answers of hot pages
 * are kept, and each row is read once into its JSON text. The bytes own their memory, so a kept
 * answer holds only its own length.
 */
export function listBody(page: Page<ListedGroup>, showOwner = false): Buffer {
  let out = '{"data":[';
  page.rows.forEach((g, i) => {
    if (i > 0) out += ',';
    // id, views and status are integers: their text needs no escaping.
    out +=
      `{"id":"${g.id}","UserId":${json(showOwner ? g.userId : '')},"FCM":${json(g.pushAddress)},` +
      `"GroupName":${json(g.groupName)},"GroupLink":${json(g.groupLink)},"category":${json(g.category)},` +
      `"Time":${json(g.time)},"Views":"${g.views}","ImgeLink":${json(g.image)},"status":"${g.status}",` +
      `"country":${json(g.country)}}`;
  });
  out += `],"status":"success","count":"${page.total}","showAd":"0"}`;
  const bytes = encoder.encode(out);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The countries' answer: each country with its count as text, as the lists give theirs. */
export function countriesBody(countries: CountryCount[]): Buffer {
  return Buffer.from(json({ countries: countries.map(({ country, count }) => ({ country, count: String(count) })) }));
}

import { Datum, type DatumJson } from '../groups_model';

let made = 0;

/** A group record with distinct defaults; name only what a test is about. */
export function fakeDatumJson(overrides: Partial<DatumJson> = {}): DatumJson {
  made += 1;
  return {
    id: String(made),
    UserId: '',
    FCM: `grp_${made}`,
    GroupName: `Group ${made}`,
    GroupLink: `https://chat.whatsapp.com/invite${made}`,
    category: 'Sports',
    Time: String(1_700_000_000_000 + made),
    Views: '1',
    ImgeLink: '',
    status: '2',
    country: 'Pakistan',
    ...overrides,
  };
}

export function fakeDatum(overrides: Partial<DatumJson> = {}): Datum {
  return Datum.fromJson(fakeDatumJson(overrides));
}

/** A list answer holding `size` fresh groups, with the service's total `count`. */
export function fakePage(size: number, count: string | undefined, extra: Record<string, unknown> = {}) {
  return {
    data: Array.from({ length: size }, () => fakeDatumJson()),
    status: 'success',
    ...(count === undefined ? {} : { count }),
    showAd: '0',
    ...extra,
  };
}

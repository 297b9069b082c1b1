// The service's JSON forms of a group, a page of groups and the insert/delete answer.
// Values stay text exactly as sent; a wrong type anywhere rejects the whole answer.

export type JsonMap = Record<string, unknown>;

/** The wire form of one group, keys in the service's order. */
export interface DatumJson {
  id: string;
  UserId: string;
  FCM: string;
  GroupName: string;
  GroupLink: string;
  category: string;
  Time: string;
  Views: string;
  ImgeLink: string;
  status: string;
  country: string;
}

type DatumFields = {
  id: string;
  userId: string;
  fcm: string;
  groupName: string;
  groupLink: string;
  category: string;
  time: string;
  views: string;
  imgeLink: string;
  status: string;
  country: string;
};

// Field, JSON key and the value taken when the key is absent or null.
const datumKeys: readonly [keyof DatumFields, keyof DatumJson, string][] = [
  ['id', 'id', '0'],
  ['userId', 'UserId', ''],
  ['fcm', 'FCM', ''],
  ['groupName', 'GroupName', ''],
  ['groupLink', 'GroupLink', ''],
  ['category', 'category', ''],
  ['time', 'Time', '0'],
  ['views', 'Views', '1'],
  ['imgeLink', 'ImgeLink', ''],
  ['status', 'status', '1'],
  ['country', 'country', ''],
];

function asMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as JsonMap;
}

function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is a ${typeof value}, not a string`);
  return value;
}

/** One group as the directory stores it. `time` is also its key towards the service. */
export class Datum implements Readonly<DatumFields> {
  readonly id: string;
  readonly userId: string;
  readonly fcm: string;
  readonly groupName: string;
  readonly groupLink: string;
  readonly category: string;
  readonly time: string;
  readonly views: string;
  readonly imgeLink: string;
  readonly status: string;
  readonly country: string;

  constructor(fields: DatumFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.fcm = fields.fcm;
    this.groupName = fields.groupName;
    this.groupLink = fields.groupLink;
    this.category = fields.category;
    this.time = fields.time;
    this.views = fields.views;
    this.imgeLink = fields.imgeLink;
    this.status = fields.status;
    this.country = fields.country;
  }

  /** Throws a TypeError when the map or any value has the wrong type. */
  static fromJson(json: unknown): Datum {
    const map = asMap(json, 'A group record');
    const fields = {} as DatumFields;
    for (const [field, key, fallback] of datumKeys) fields[field] = optionalString(map, key) ?? fallback;
    return new Datum(fields);
  }

  toJson(): DatumJson {
    const json = {} as DatumJson;
    for (const [field, key] of datumKeys) json[key] = this[field];
    return json;
  }
}

/** One page of a list answer. All fields absent is the empty record that nothing reads. */
export class GroupsModel {
  constructor(
    readonly data: readonly Datum[] | null = null,
    readonly status: string | null = null,
    /** Total matches over all pages, as decimal text. */
    readonly count: string | null = null,
  ) {}

  /** Throws a TypeError for anything but a page whose "data" is an array of group objects. */
  static fromJson(json: unknown): GroupsModel {
    const map = asMap(json, 'A page answer');
    const data = map.data;
    if (!Array.isArray(data)) throw new TypeError('"data" is not an array');
    const groups = data.map((element) => Datum.fromJson(element));
    const status = optionalString(map, 'status');
    const count = optionalString(map, 'count');
    // Read only to reject a wrong type; nothing depends on it.
    optionalString(map, 'showAd');
    return new GroupsModel(groups, status, count);
  }

  toJson(): { data: DatumJson[] | null; status: string | null } {
    return { data: this.data ? this.data.map((group) => group.toJson()) : null, status: this.status };
  }
}

/** The answer of an insert or a delete. */
export class Insertmodel {
  constructor(readonly status: string | null = null) {}

  /** Only the exact word counts: other capitals and other texts are refusals. */
  get isSuccess(): boolean {
    return this.status === 'Success';
  }

  static fromJson(json: unknown): Insertmodel {
    return new Insertmodel(optionalString(asMap(json, 'A status answer'), 'Status'));
  }

  toJson(): { Status: string | null } {
    return { Status: this.status };
  }
}

/**
 * The end test of every paged list: complete exactly when the answer's `count` is the decimal
 * text of the number of groups now held. An absent count never completes.
 */
export function isListComplete(count: string | null | undefined, length: number): boolean {
  return count === String(length);
}

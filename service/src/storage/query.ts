// The one way the statements both backends share are run: written once with `?` placeholders,
// each backend hands them to its own driver. Only statement texts and values pass through it.
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface Query {
  all<Row>(sql: string, values?: unknown[]): Promise<Row[]>;
  /** The first row, or undefined when there is none. */
  get<Row>(sql: string, values?: unknown[]): Promise<Row | undefined>;
  /** Runs a change; gives how many rows it changed. */
  run(sql: string, values?: unknown[]): Promise<number>;
}

/**
 * Every statement of one SQLite connection, prepared the first time its text is asked for and
 * kept for the connection's life. Transactions, which better-sqlite3 runs synchronously, use it
 * directly; the rest go through `sqliteQuery`.
 */
export class PreparedStatements {
  private readonly prepared = new Map<string, Database.Statement<unknown[], unknown>>();

  constructor(private readonly db: Database.Database) {}

  get<Row = unknown>(sql: string): Database.Statement<unknown[], Row> {
    let found = this.prepared.get(sql);
    if (!found) {
      found = this.db.prepare<unknown[], unknown>(sql);
      this.prepared.set(sql, found);
    }
    return found as Database.Statement<unknown[], Row>;
  }
}

export function sqliteQuery(statements: PreparedStatements): Query {
  return {
    async all<Row>(sql: string, values: unknown[] = []) {
      return statements.get<Row>(sql).all(...values);
    },
    async get<Row>(sql: string, values: unknown[] = []) {
      return statements.get<Row>(sql).get(...values);
    },
    async run(sql, values = []) {
      return statements.get(sql).run(...values).changes;
    },
  };
}

// Statement texts are few and fixed, so each is rewritten once for the life of the process.
const numbered = new Map<string, string>();

/** The text with PostgreSQL's `$1`, `$2`… for its `?` placeholders; quoted text is left alone. */
export function numberedPlaceholders(sql: string): string {
  let found = numbered.get(sql);
  if (found === undefined) {
    let n = 0;
    found = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) => (token === '?' ? `$${++n}` : token));
    numbered.set(sql, found);
  }
  return found;
}

type Send = (text: string, values: unknown[]) => Promise<pg.QueryResult>;

/** A port over a pool (whose `send` reports a lost database as such) or a transaction's client. */
export function postgresQuery(send: Send): Query {
  return {
    async all<Row>(sql: string, values: unknown[] = []) {
      return (await send(numberedPlaceholders(sql), values)).rows as Row[];
    },
    async get<Row>(sql: string, values: unknown[] = []) {
      return (await send(numberedPlaceholders(sql), values)).rows[0] as Row | undefined;
    },
    async run(sql, values = []) {
      return (await send(numberedPlaceholders(sql), values)).rowCount ?? 0;
    },
  };
}

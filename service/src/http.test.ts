/*
 * Checks that parseQuery gives the same fields as parseUrlEncoded on well-formed text, and that a
 * query it cannot decode comes back marked under badQuery instead of throwing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { badQuery, parseQuery, parseUrlEncoded } from './http.ts';

describe('query strings', () => {
  // Plain ones take the short way; each must give what decoding the bytes gives.
  const queries = [
    'page=1&country=Pakistan',
    'page=1&&country=Pakistan&',
    '&page',
    'name=&page=1',
    'a=b=c',
    'userid=bench-owner-1:2.3_4~5',
    'name=%C3%A9t%C3%A9&country=C%C3%B4te',
    'name=two+words',
    'name=caf\u00c3\u00a9',
    'name=tab\there',
    '',
  ];

  for (const query of queries) {
    it(`gives the fields of the bytes decoded: ${JSON.stringify(query)}`, () => {
      // Spreading gives both sides an ordinary prototype and keeps symbol keys, so a query marked
      // bad by mistake would differ here.
      assert.deepEqual({ ...parseQuery(query) }, { ...parseUrlEncoded(Buffer.from(query, 'latin1')) });
    });
  }

  // In the last one, 0xC3 opens a two-byte sequence that 0x28 cannot continue.
  const refused: [string, string][] = [
    ['page=1&page=2', '"page" is given twice'],
    ['page&page=', '"page" is given twice'],
    ['name=%ZZ', 'malformed percent-encoding'],
    ['name=\u00c3\u0028', 'text is not valid UTF-8'],
  ];
  for (const [query, problem] of refused) {
    it(`marks ${JSON.stringify(query)} as bad: ${problem}`, () => {
      assert.equal((parseQuery(query) as { [badQuery]?: string })[badQuery], problem);
    });
  }
});

/*
 * Checks listColumns on both sides of its steps, 899/900 and 1289/1290, and its cap of three.
 */
import { listColumns } from './wide_screen';

describe('listColumns', () => {
  it.each([
    [360, 1],
    [430, 1],
    [899, 1],
    [900, 2],
    [1289, 2],
    [1290, 3],
    [1366, 3],
    [2560, 3],
  ])('a window %i px wide shows %i column(s)', (width, columns) => {
    expect(listColumns(width)).toBe(columns);
  });
});

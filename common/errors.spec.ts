/*
 * Runs one table of thrown values, Errors and plain ones, through the three text helpers side by
 * side, then checks which values yield a code.
 */
import { describe, expect, it } from 'vitest';
import { errorCode, errorMessage, errorSummary, nonEmptyErrorMessage } from './errors.js';

class NamedError extends Error {
  /**
   * Without this field the name would be the inherited "Error", and the summary would read "Error:
   * bad".
   */
  override name = 'NamedError';
}

describe('error texts', () => {
  // With an empty message, String(error) gives the name alone, so nonEmpty is "NamedError" while
  // the summary keeps its trailing colon and blank.
  const cases: { error: unknown; message: string; nonEmpty: string; summary: string }[] = [
    {
      error: new Error('disk gone'),
      message: 'disk gone',
      nonEmpty: 'disk gone',
      summary: 'Error: disk gone',
    },
    { error: new NamedError('bad'), message: 'bad', nonEmpty: 'bad', summary: 'NamedError: bad' },
    { error: new NamedError(''), message: '', nonEmpty: 'NamedError', summary: 'NamedError: ' },
    {
      error: 'plain text',
      message: 'plain text',
      nonEmpty: 'plain text',
      summary: 'Error: plain text',
    },
    { error: undefined, message: 'undefined', nonEmpty: 'undefined', summary: 'Error: undefined' },
    { error: 42, message: '42', nonEmpty: '42', summary: 'Error: 42' },
  ];
  for (const { error, message, nonEmpty, summary } of cases) {
    it(`describes ${String(error)}`, () => {
      expect(errorMessage(error)).toBe(message);
      expect(nonEmptyErrorMessage(error)).toBe(nonEmpty);
      expect(errorSummary(error)).toBe(summary);
    });
  }

  it('reads a text code only', () => {
    const system = Object.assign(new Error('x'), { code: 'ENOENT' });
    expect(errorCode(system)).toBe('ENOENT');
    expect(errorCode({ code: -6 })).toBeUndefined();
    expect(errorCode(null)).toBeUndefined();
    // A bare string must be turned away before the `in` test, which throws on primitives.
    expect(errorCode('ENOENT')).toBeUndefined();
  });
});

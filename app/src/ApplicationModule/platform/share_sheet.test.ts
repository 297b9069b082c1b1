/*
 * Runs the browser share sheet against a fake host whose members log their calls, so each case
 * checks both the outcome and the order in which sharing and copying were tried.
 */
import { browserShareSheet, type BrowserShareHost } from './share_sheet';

describe('browserShareSheet', () => {
  const address = 'https://example.org/group/1760000000000';

  it.each<[string, string, string[]]>([
    ['the Web Share API where there is one', 'shared', ['share']],
    ['nothing more when the user closes the sheet', 'dismissed', ['share']],
    ['a copy when sharing is refused otherwise', 'copied', ['share', 'copy']],
    ['a copy where there is no Web Share API', 'copied', ['copy']],
  ])('uses %s', async (_case, outcome, calls) => {
    const log: string[] = [];
    const host: BrowserShareHost = {
      clipboard: {
        async writeText(text) {
          expect(text).toBe(address);
          log.push('copy');
        },
      },
    };
    // The host gets `share` only when the case expects that call first; without it the sheet goes
    // straight to the clipboard.
    if (calls[0] === 'share') {
      host.share = async (data) => {
        expect(data).toEqual({ title: 'Cricket Fans', url: address });
        log.push('share');
        // Only the name AbortError counts as the user's own answer; NotAllowedError falls through
        // to the clipboard, so that case logs share, then copy.
        if (outcome === 'dismissed') throw Object.assign(new Error('closed'), { name: 'AbortError' });
        if (outcome === 'copied') throw Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
      };
    }
    await expect(browserShareSheet(host).share(address, 'Cricket Fans')).resolves.toBe(outcome);
    expect(log).toEqual(calls);
  });

  it('fails plainly where the browser can neither share nor copy', async () => {
    await expect(browserShareSheet({}).share(address, 'x')).rejects.toThrow('neither share nor copy');
  });
});

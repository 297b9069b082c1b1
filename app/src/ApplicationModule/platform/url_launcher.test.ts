/*
 * Checks the launcher with both Linking calls replaced by spies, so call counts show which
 * addresses were refused before the system was asked.
 */
import { Linking } from 'react-native';

import { linkingUrlLauncher } from './url_launcher';

describe('linkingUrlLauncher', () => {
  // The system says yes by default, so a false in the table below comes from the launcher's own
  // address check.
  beforeEach(() => {
    jest.clearAllMocks();
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // 'https:/' fails because the pattern needs two slashes, then a character that is neither a
  // slash nor whitespace.
  it.each([
    ['https://chat.whatsapp.com/AbC', true],
    ['http://example.org/g', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['whatsapp://send', false],
    ['https:/', false],
    ['', false],
  ])('%j can be launched: %s', async (url, expected) => {
    await expect(linkingUrlLauncher.canLaunch(url)).resolves.toBe(expected);
    expect(Linking.canOpenURL).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('hands a web address to the system and refuses anything else without asking it', async () => {
    await linkingUrlLauncher.launch('https://chat.whatsapp.com/AbC');
    expect(Linking.openURL).toHaveBeenCalledWith('https://chat.whatsapp.com/AbC');
    await expect(linkingUrlLauncher.launch('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
    // Still the one call made for the web address: the refused launch threw before reaching
    // `openURL`.
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
  });

  it('reports a system that cannot answer as unable to launch', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(new Error('no handler'));
    await expect(linkingUrlLauncher.canLaunch('https://chat.whatsapp.com/AbC')).resolves.toBe(false);
  });
});

import { createContext, useContext } from 'react';
import { Platform, Share } from 'react-native';

import { groupAddress } from '../navigation';

/** What became of a share: handed to another app, copied for pasting, or left by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Hands an address to the system's share sheet (on the web: the Web Share API, else the clipboard). */
export interface ShareSheet {
  share(address: string, title: string): Promise<ShareOutcome>;
}

/** What a browser offers for sharing; absent members are features it lacks. */
export interface BrowserShareHost {
  share?: (data: { title: string; url: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The Web Share API where the browser has it (mostly phones), else a copy of the address. */
export function browserShareSheet(host: BrowserShareHost): ShareSheet {
  return {
    async share(address, title) {
      if (host.share) {
        try {
          await host.share({ title, url: address });
          return 'shared';
        } catch (error) {
          // Closing the sheet is the user's answer; any other refusal falls back to a copy.
          if ((error as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
        }
      }
      if (!host.clipboard) throw new Error('This browser can neither share nor copy');
      await host.clipboard.writeText(address);
      return 'copied';
    },
  };
}

const phoneShareSheet: ShareSheet = {
  async share(address, title) {
    // Android reads `message`, iOS `url`; iOS would otherwise send the address twice.
    const content = Platform.OS === 'ios' ? { url: address, title } : { message: address, title };
    const result = await Share.share(content, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};

export const systemShareSheet: ShareSheet =
  Platform.OS === 'web' && typeof navigator !== 'undefined'
    ? browserShareSheet({
        share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
        clipboard: navigator.clipboard,
      })
    : phoneShareSheet;

export const ShareSheetContext = createContext<ShareSheet>(systemShareSheet);

export function useShareSheet(): ShareSheet {
  return useContext(ShareSheetContext);
}

/** The page's own origin in a browser, where the app is served from; none on a phone. */
export function pageOrigin(): string | undefined {
  return Platform.OS === 'web' && typeof location !== 'undefined' ? location.origin : undefined;
}

/** Shares a group's address, from its page or its card's options; a failure is logged and told. */
export async function shareGroup(
  sheet: ShareSheet,
  group: { time: string; groupName: string },
  serviceRoot: string,
  origin?: string,
): Promise<ShareOutcome | 'failed'> {
  try {
    return await sheet.share(groupAddress(group.time, serviceRoot, origin), group.groupName);
  } catch (error) {
    console.log('Could not share: ' + (error instanceof Error ? error.message : String(error)));
    return 'failed';
  }
}

import { createContext, useContext } from 'react';
import { Linking } from 'react-native';

/** Hands addresses to whatever application handles them. */
export interface UrlLauncher {
  /** Whether `url` can be handed over; false for anything but an http(s) address. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands `url` over; resolves once the system has taken it, rejects when it cannot. */
  launch(url: string): Promise<void>;
}

// Stored links come from strangers: a `javascript:` or `intent:` text must never run,
// least of all in the web build, where it would execute in our own page.
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(url.trim());
}

export const linkingUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    if (!isWebAddress(url)) return false;
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },
  async launch(url) {
    if (!isWebAddress(url)) throw new Error('Could not launch ' + url);
    await Linking.openURL(url);
  },
};

export const UrlLauncherContext = createContext<UrlLauncher>(linkingUrlLauncher);

export function useUrlLauncher(): UrlLauncher {
  return useContext(UrlLauncherContext);
}

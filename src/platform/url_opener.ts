import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { CapacitorUrlOpener } from './url_opener_capacitor';
import { WebUrlOpener } from './url_opener_web';

/** Opens web pages for the user: an in-app browser view on the phone, a new tab in a browser. */
export interface UrlOpener {
  /** True when the page was shown; false for anything but an http(s) address or a refusal. */
  open(url: string): Promise<boolean>;
}

/** The address as a URL when it is an absolute http or https address, else null. */
export function parseWebAddress(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null;
}

export const urlOpenerProvider = provider<UrlOpener>(
  () => (Capacitor.isNativePlatform() ? new CapacitorUrlOpener() : new WebUrlOpener(window)),
  { name: 'urlOpener' },
);

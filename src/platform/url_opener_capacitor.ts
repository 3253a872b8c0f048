import { Browser } from '@capacitor/browser';
import { parseWebAddress, type UrlOpener } from './url_opener';

/** Shows the page in a browser tab over the app (Chrome Custom Tabs on Android). */
export class CapacitorUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const address = parseWebAddress(url);
    if (address === null) return false;
    try {
      await Browser.open({ url: address.href });
      return true;
    } catch {
      return false;
    }
  }
}

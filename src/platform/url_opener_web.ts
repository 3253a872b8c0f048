import { parseWebAddress, type UrlOpener } from './url_opener';

/** Opens the page in a new browser tab, without giving it a handle back to the app. */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly _window: Pick<Window, 'open'>) {}

  open(url: string): Promise<boolean> {
    const address = parseWebAddress(url);
    if (address === null) return Promise.resolve(false);
    // With "noopener" the browser returns null even when the tab opened, so a throw is the only failure.
    try {
      this._window.open(address.href, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

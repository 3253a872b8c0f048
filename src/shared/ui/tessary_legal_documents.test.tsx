// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { urlOpenerProvider } from '../../platform/url_opener';
import { MemoryUrlOpener } from '../../platform/url_opener_memory';
import { FakeClock } from '../core/fake_clock';
import { clockProvider } from '../core/clock';
import { createContainer, overrideWithValue } from '../core/provider';
import { ContainerScope } from '../core/react_bindings';
import { openTessaryLegalDocument, tessaryLegalDocumentUrls } from './tessary_legal_documents';
import { TessaryLoginAgreement } from './tessary_login_agreement';
import { TessaryOverlayController } from './tessary_overlay_controller';

// Unmounts what a test rendered, so queries by test id in the next test cannot match leftovers.
afterEach(cleanup);

/**
 * Builds the context that openTessaryLegalDocument takes, with `answer` as the opener's reply and
 * a mounted state fixed for the whole test. No test here advances the fake clock, so a snack bar
 * that was shown is still in the state when it is checked.
 */
function context(answer: boolean | Error, mounted = true) {
  const urlOpener = new MemoryUrlOpener();
  urlOpener.answer = answer;
  const overlays = new TessaryOverlayController(new FakeClock());
  return { urlOpener, overlays, isMounted: () => mounted };
}

describe('openTessaryLegalDocument', () => {
  it('opens the page and shows nothing else', async () => {
    const c = context(true);
    await openTessaryLegalDocument(c, tessaryLegalDocumentUrls.userAgreement);
    // The address is written out in full, so a change to the origin or the path fails here. The
    // link test further down compares with the constants and would not notice.
    expect(c.urlOpener.opened).toEqual(['https://www.tessary.cn/terms/']);
    expect(c.overlays.getSnapshot().snackBar).toBeNull();
  });

  // The last two rows set the answer to true, yet expect the message. openTessaryLegalDocument
  // does not inspect the address itself, so the refusal has to come from the opener.
  it.each([
    ['an opener that reports failure', true, false, 'https://www.tessary.cn/privacy/'],
    ['an opener that throws', true, new Error('no browser'), 'https://www.tessary.cn/privacy/'],
    ['an address that is not http', true, true, 'javascript:alert(1)'],
    ['an address that does not parse', true, true, 'not a url'],
  ])('tells the user about %s', async (_label, mounted, answer, url) => {
    const c = context(answer, mounted);
    await openTessaryLegalDocument(c, url);
    expect(c.overlays.getSnapshot().snackBar?.text).toBe('暂时无法打开页面，请稍后重试');
  });

  it('says nothing once the screen is gone', async () => {
    // The opener fails here too, so the mounted check is the one thing that keeps the snack bar
    // away.
    const c = context(false, false);
    await openTessaryLegalDocument(c, tessaryLegalDocumentUrls.privacyPolicy);
    expect(c.overlays.getSnapshot().snackBar).toBeNull();
  });
});

describe('TessaryLoginAgreement', () => {
  it('links both legal pages after the prefix', async () => {
    const urlOpener = new MemoryUrlOpener();
    // The overlay controller is not overridden: its provider builds the real one, on the fake
    // clock given here.
    const container = createContainer({ overrides: [overrideWithValue(urlOpenerProvider, urlOpener), overrideWithValue(clockProvider, new FakeClock())] });
    render(
      <ContainerScope container={container}>
        <TessaryLoginAgreement prefix="登录即表示同意" />
      </ContainerScope>,
    );
    expect(screen.getByTestId('login-agreement').textContent).toBe('登录即表示同意 《用户协议》和《隐私政策》');
    // The click handlers drop the promise of the open call, so the test cannot await it. The extra
    // microtask turn lets pending work go on inside act.
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-user-agreement-link'));
      fireEvent.click(screen.getByTestId('login-privacy-policy-link'));
      await Promise.resolve();
    });
    expect(urlOpener.opened).toEqual([tessaryLegalDocumentUrls.userAgreement, tessaryLegalDocumentUrls.privacyPolicy]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useNavigate, useSearchParams } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { clockProvider } from '../../../shared/core/clock';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import { createContainer, overrideWithValue, type ProviderContainer } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { Deferred } from '../../../shared/core/deferred';
import { authError, FakeIdentityCloud, repositoryHarness, type RepositoryHarness } from '../testing/account_test_fixture';
import type { AccountSessionRepository } from '../data/account_session_repository';
import { AccountController, accountClockProvider, accountControllerProvider } from './account_controller';
import { LoginGateScreen } from './login_gate_screen';
import { PhoneLoginScreen } from './phone_login_screen';

/**
 * Adds what the screen tests need to the repository harness. The inherited fake clock and auth
 * service are the ones the mounted controller works with, so a test changes the screen by changing
 * them.
 */
interface ScreenHarness extends RepositoryHarness {
  readonly controller: AccountController;
  readonly container: ProviderContainer;
  readonly router: ReturnType<typeof createMemoryRouter>;
}

// Unmounts the last test's tree. getByTestId throws when two elements match, so a screen left in
// the document would break the next test.
afterEach(() => {
  cleanup();
});

/** The gate as the app's router shows it: its query and the router's navigation as props. */
function LoginGateRoute() {
  // Both hooks read the router context, so this component works only as a route element below
  // RouterProvider.
  const [search] = useSearchParams();
  const navigate = useNavigate();
  return (
    <LoginGateScreen
      search={search}
      navigate={(to) => {
        void navigate(to);
      }}
    />
  );
}

/**
 * Builds one controller around the base harness and renders the two login routes in a memory
 * router. The path defaults to the phone login. A test can pass its own repository promise, for
 * instance one that stays pending, to hold the controller in its loading state.
 */
function mount(options: { repository?: Promise<AccountSessionRepository>; path?: string } = {}): ScreenHarness {
  const base = repositoryHarness();
  const controller = new AccountController({
    repository: options.repository ?? Promise.resolve(base.repository),
    cloud: () => new FakeIdentityCloud(),
    clock: base.clock,
    publishCredentials: () => undefined,
  });
  // Both clock providers get the clock the controller was built with. With separate clocks,
  // advancing one would move a cooldown's deadline and its displayed countdown apart.
  const container = createContainer({
    overrides: [
      overrideWithValue(accountControllerProvider, controller),
      overrideWithValue(accountClockProvider, base.clock),
      overrideWithValue(clockProvider, base.clock),
    ],
  });
  // The location lives in memory, so tests can start at a path with a query and read the result
  // from router.state.
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginGateRoute /> },
      { path: '/login/phone', element: <PhoneLoginScreen /> },
    ],
    { initialEntries: [options.path ?? '/login/phone'] },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { ...base, controller, container, router };
}

/**
 * Lets pending promise callbacks run inside act, so React has applied the state they publish
 * before the next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushMicrotasks();
  });
}

/**
 * Moves the fake time inside act, so that renders caused by the countdown are done when this
 * resolves.
 */
async function advance(h: ScreenHarness, ms: number): Promise<void> {
  await act(async () => {
    await h.clock.advance(ms);
  });
}

/**
 * The first settle lets the repository promise resolve, so the phone field is there to fill in.
 * The second lets the request finish. Where the screen ends up depends on the auth handler: the
 * code step by default, otherwise whatever a test's own sendHandler brings about. Such a handler
 * must be set before this call.
 */
async function sendCode(phone = '13800138000'): Promise<void> {
  await settle();
  fireEvent.change(screen.getByTestId('phone-input'), { target: { value: phone } });
  fireEvent.click(screen.getByTestId('send-code-button'));
  await settle();
}

describe('PhoneLoginScreen phone field', () => {
  it('keeps a pasted "+86" number to its 11 digits', async () => {
    mount();
    await settle();
    const input = screen.getByTestId<HTMLInputElement>('phone-input');
    // Cutting the raw text at 11 characters would leave "+86 138 001", so the prefix and the
    // spaces have to go before any length limit applies.
    fireEvent.change(input, { target: { value: '+86 138 0013 8000' } });
    expect(input.value).toBe('13800138000');
  });
});

describe('PhoneLoginScreen countdowns', () => {
  it('counts the resend button down after a code was sent, without a cooldown notice', async () => {
    const h = mount();
    await sendCode();
    const resend = screen.getByTestId('resend-code-button');
    expect(resend.textContent).toBe('60s');
    expect(resend).toHaveProperty('disabled', true);
    // Only the rate-limited cooldown has a notice; after a normal send the countdown on the button
    // is enough.
    expect(screen.queryByTestId('phone-code-cooldown')).toBeNull();
    await advance(h, 1000);
    expect(resend.textContent).toBe('59s');
    // The cooldown blocks another send, not the entry of the code that was just sent.
    expect(screen.getByTestId('verify-code-button')).toHaveProperty('disabled', false);
    // 1000 + 59 000 ms reaches the 60 000 ms deadline exactly, and the button is free at that
    // moment, not one tick later.
    await advance(h, 59_000);
    expect(resend.textContent).toBe('重新获取');
    expect(resend).toHaveProperty('disabled', false);
  });

  it('shows the rate-limit notice and label while they count down, and drops them at 0', async () => {
    const h = mount();
    h.auth.sendHandler = () => {
      // The last argument is the wait in milliseconds. It takes the place of the 60 s default, so
      // the label starts at 3 s.
      throw authError('rate_limit_exceeded', 'slow', 429, 3_000);
    };
    await sendCode();
    expect(screen.getByTestId('send-code-button').textContent).toBe('3s 后可重新获取');
    expect(screen.getByTestId('phone-code-cooldown').textContent).toBe('验证码请求过于频繁，请等待 3 秒后手动重试。');
    await advance(h, 1000);
    expect(screen.getByTestId('phone-code-cooldown').textContent).toBe('验证码请求过于频繁，请等待 2 秒后手动重试。');
    // 1000 + 2000 ms uses up the whole 3000 ms wait.
    await advance(h, 2000);
    expect(screen.queryByTestId('phone-code-cooldown')).toBeNull();
    expect(screen.getByTestId('send-code-button').textContent).toBe('发送验证码');
  });
});

describe('PhoneLoginScreen texts', () => {
  it('replaces the sent-code message with the error of a wrong code', async () => {
    mount();
    await sendCode();
    expect(screen.getByTestId('account-message').textContent).toBe('验证码发送成功，请在有效期内完成验证');
    fireEvent.change(screen.getByTestId('code-input'), { target: { value: '111111' } });
    fireEvent.click(screen.getByTestId('verify-code-button'));
    await settle();
    expect(screen.getByTestId('account-error').textContent).toBe('验证码错误，请重新输入');
    // A failed verification publishes an empty message along with its error, so the two texts do
    // not stand side by side.
    expect(screen.queryByTestId('account-message')).toBeNull();
  });

  it('shows "图片验证码加载失败" for a captcha that is not a raster image address', async () => {
    const h = mount();
    h.auth.sendHandler = () => {
      throw authError('captcha_required', 'captcha', 400);
    };
    // SVG is a vector format, so this well-formed image address must still be turned down and the
    // text shown in place of a picture.
    h.auth.createCaptchaHandler = () => ({ imageDataUrl: 'data:image/svg+xml;base64,PHN2Zz4=', token: 't', expiresInMs: 300_000 });
    await sendCode();
    expect(screen.getByTestId('captcha-image').textContent).toBe('图片验证码加载失败');
  });
});

describe('PhoneLoginScreen edit and reveal controls', () => {
  it('"修改手机号" on the code step returns to the number entry', async () => {
    mount();
    await sendCode();
    fireEvent.click(screen.getByTestId('edit-phone-button'));
    await settle();
    expect(screen.getByTestId('phone-auth-title').textContent).toBe('手机号登录');
    expect(screen.getByTestId('phone-input')).toBeTruthy();
  });

  it('the review credential field shows and hides its text through its toggle', async () => {
    mount();
    // This number takes the review branch of sendPhoneCode, so the next step asks for a credential
    // instead of an SMS code.
    await sendCode('13572468135');
    const field = screen.getByTestId<HTMLInputElement>('review-credential-input');
    const toggle = screen.getByTestId('review-credential-visibility');
    expect(field.type).toBe('password');
    expect(toggle.getAttribute('aria-label')).toBe('显示审核凭据');
    fireEvent.click(toggle);
    // The field is looked up again, so the check also holds if the input element was replaced. The
    // toggle is reused and must stay the same element.
    expect(screen.getByTestId<HTMLInputElement>('review-credential-input').type).toBe('text');
    expect(toggle.getAttribute('aria-label')).toBe('隐藏审核凭据');
    fireEvent.click(screen.getByTestId('edit-phone-button'));
    await settle();
    expect(screen.getByTestId('phone-auth-title').textContent).toBe('手机号登录');
  });
});

describe('LoginGateScreen', () => {
  it('shows the restoring panel while the account is still loading', async () => {
    // Stays unresolved for the whole test, which keeps the account in its loading state.
    const pending = new Deferred<AccountSessionRepository>();
    mount({ repository: pending.promise, path: '/login' });
    await settle();
    expect(screen.getByTestId('session-recovery-panel').getAttribute('data-phase')).toBe('restoring');
    expect(screen.getByTestId('retry-session-restore')).toHaveProperty('disabled', true);
  });

  it('leaves a wrong-code error of the phone login behind when the user goes back to the gate', async () => {
    const h = mount();
    await sendCode();
    fireEvent.change(screen.getByTestId('code-input'), { target: { value: '111111' } });
    fireEvent.click(screen.getByTestId('verify-code-button'));
    await settle();
    expect(screen.getByTestId('account-error').textContent).toBe('验证码错误，请重新输入');
    // The navigation starts outside React, so act is needed for the new route to be rendered
    // before the assertions.
    await act(async () => {
      await h.router.navigate('/login');
    });
    await settle();
    expect(screen.getByTestId('open-phone-login')).toBeTruthy();
    // Both routes share one controller, so changing the route does not by itself renew the state
    // that held the error.
    expect(screen.queryByTestId('account-error')).toBeNull();
  });

  it('keeps the "from" parameter when it opens the phone login', async () => {
    const h = mount({ path: '/login?from=%2Fdevice' });
    await settle();
    fireEvent.click(screen.getByTestId('open-phone-login'));
    await settle();
    expect(h.router.state.location.pathname).toBe('/login/phone');
    // The query must arrive still encoded, with %2F for the slash.
    expect(h.router.state.location.search).toBe('?from=%2Fdevice');
  });
});

/*
 * Draws the gate before the phone login: a brand page with one button, or a recovery panel as long
 * as the session restore is not idle. The account view supplies the state and the controller; the
 * panel's buttons call the controller, and its progress comes back as a new restore phase that
 * picks what is drawn next. The screen itself keeps one flag, whether the user left recovery here,
 * which decides if an account error may show. The `from` query is handed on to the phone login.
 */
import { useState, type CSSProperties } from 'react';
import type { AppRouteArguments } from '../../../shared/core/app_feature';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryBrandLockup } from '../../../shared/ui/tessary_brand_marks';
import { TessaryDeviceHeroReveal } from '../../../shared/ui/tessary_device_hero';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { TessaryLoginAgreement } from '../../../shared/ui/tessary_login_agreement';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { AccountSessionRestorePhase } from '../domain/account_state';
import type { AccountController } from './account_controller';
import { AccountErrorText } from './account_form_controls';
import { useAccountView } from './use_account_state';

/**
 * With `border-box` the padding counts within the height: at a viewport of 800px, 48 + 28 leave
 * 724px for content. The flexible middle part of either view takes what remains.
 */
const page: CSSProperties = {
  minHeight: '100dvh',
  height: '100dvh',
  boxSizing: 'border-box',
  padding: '48px 24px 28px',
  display: 'flex',
  flexDirection: 'column',
};

function CloudOffGlyph() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.3 9.2 4.5 4.5 0 0 0 7 18Z" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

/**
 * Has two looks, failed and everything else. Both buttons stay visible while a restore runs but
 * get no `onPressed`, so neither a second restore nor the switch to phone login can be started
 * from here meanwhile.
 */
function SessionRecoveryPanel({
  phase,
  message,
  controller,
  onLeaveRecovery,
}: {
  /**
   * `idle` is excluded by type: the caller has to rule it out first, since the panel would draw it
   * as a running restore.
   */
  readonly phase: Exclude<AccountSessionRestorePhase, 'idle'>;
  readonly message: string;
  readonly controller: AccountController;
  readonly onLeaveRecovery: () => void;
}) {
  const failed = phase === 'failed';
  return (
    <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
      <TessaryBrandLockup wordmarkHeight={28} />
      <section
        data-testid="session-recovery-panel"
        data-phase={phase}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 520,
          padding: 20,
          borderRadius: 12,
          border: `1px solid ${argbToCss(failed ? TessaryPalette.failedAmber : TessaryPalette.ink)}`,
          background: argbToCss(TessaryPalette.white, 0.72),
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <span style={{ color: argbToCss(failed ? TessaryPalette.failedAmber : TessaryPalette.ink), display: 'inline-flex' }}>
          {failed ? <CloudOffGlyph /> : <TessaryLoadingIndicator size={26} />}
        </span>
        <h1 style={{ margin: 0, fontSize: TessaryTypeScale.titleLarge, fontWeight: 400 }}>
          {failed ? '暂时无法恢复登录' : '正在恢复登录'}
        </h1>
        <p style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, lineHeight: 1.5, color: argbToCss(TessaryPalette.muted) }}>
          {failed ? '本机登录凭据仍安全保留。请检查网络后重试。' : '正在安全刷新本机登录凭据，请稍候。'}
        </p>
        {failed && message !== '' ? <AccountErrorText text={message} testId="session-restore-error" /> : null}
        <PixelButton
          testId="retry-session-restore"
          label={failed ? '重试恢复' : '恢复中'}
          onPressed={
            failed
              ? () => {
                  // The promise is not awaited; the outcome reaches the panel through the account
                  // state, as a new phase or message.
                  void controller.retrySessionRestore();
                }
              : undefined
          }
          height={48}
          expand
        />
        <PixelButton
          testId="use-phone-login"
          label="改用手机号登录"
          variant="outlined"
          tone="neutral"
          onPressed={
            failed
              ? () => {
                  // Called before the controller, so the flag is already requested when clearing
                  // the old session changes the state. An error from that step can then show on
                  // the gate.
                  onLeaveRecovery();
                  void controller.usePhoneLoginInstead();
                }
              : undefined
          }
          height={44}
          expand
        />
        <p style={{ margin: 0, fontSize: TessaryTypeScale.bodySmall, lineHeight: 1.4, color: argbToCss(TessaryPalette.muted) }}>
          改用手机号登录会清除本机旧会话，不会删除云端账号或学习数据。
        </p>
      </section>
    </div>
  );
}

/**
 * The entry to the phone login, or the session recovery panel while a restore runs or after it
 * failed. A start without a session draws it before the router's code has loaded: it takes its
 * query and the way on from its props.
 */
export function LoginGateScreen({ search, navigate }: Pick<AppRouteArguments, 'search' | 'navigate'>) {
  // `loading` is kept apart from `state`, because the restore phase in the state says nothing
  // final until the account has loaded.
  const { controller, state, loading } = useAccountView();
  // The account error belongs to the phone login steps; the gate shows it only when it came from
  // leaving the recovery panel here (the stored session could not be cleared), never a stale
  // wrong-code or wrong-number error left behind by a back navigation from the phone login.
  const [leftRecovery, setLeftRecovery] = useState(false);
  // Loading counts as restoring, whatever phase the state holds. A start therefore opens on the
  // waiting panel and does not flash the login button before the account is known.
  const phase: AccountSessionRestorePhase = loading ? 'restoring' : state.sessionRestore.phase;
  if (phase !== 'idle') {
    return (
      <main data-testid="login-gate-screen" style={page}>
        <SessionRecoveryPanel
          phase={phase}
          message={state.sessionRestore.message}
          controller={controller}
          onLeaveRecovery={() => {
            // The flag lives in this component because the panel unmounts once the phase turns
            // idle, while the gate stays mounted and still needs it.
            setLeftRecovery(true);
          }}
        />
      </main>
    );
  }
  // A missing `from` and an empty one are treated alike: both lead to the plain phone login path.
  const from = search.get('from') ?? '';
  return (
    <main data-testid="login-gate-screen" style={page}>
      <TessaryBrandLockup wordmarkHeight={32} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <TessaryDeviceHeroReveal />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, width: '100%', maxWidth: 420, margin: '0 auto' }}>
        {!leftRecovery || state.error === '' ? null : <AccountErrorText text={state.error} />}
        <PixelButton
          testId="open-phone-login"
          label="手机号登录"
          height={52}
          expand
          onPressed={() => {
            // `URLSearchParams` escapes the return path so that its own query stays inside `from`:
            // `/a?b=1` becomes `/login/phone?from=%2Fa%3Fb%3D1`. Joined unescaped, an `&` in it
            // would split off as a separate parameter.
            navigate(from === '' ? '/login/phone' : `/login/phone?${new URLSearchParams({ from }).toString()}`);
          }}
        />
        <TessaryLoginAgreement prefix="登录即表示同意" />
      </div>
    </main>
  );
}

export default LoginGateScreen;

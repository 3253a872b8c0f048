/*
 * Renders one of four forms for the account controller's current step: phone number, image
 * captcha, review credential or SMS code. The typed texts live in this component, while the step,
 * errors, cooldown and masked phone come from the controller. Button handlers pass the typed texts
 * to the controller, whose new state then selects the next form. A countdown hook re-renders the
 * screen while a cooldown runs, which updates the labels and enables the buttons again at zero.
 * Nothing here navigates once the sign-in succeeds; only the back button does.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { TessaryBrandLockup } from '../../../shared/ui/tessary_brand_marks';
import { TessaryCircleIconButton } from '../../../shared/ui/tessary_circle_icon_button';
import { TessaryLoginAgreement } from '../../../shared/ui/tessary_login_agreement';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import type { AccountState } from '../domain/account_state';
import { accountClockProvider } from './account_controller';
import { AccountErrorText, AccountNote, AccountTextButton, AccountTextField, useObscuredFlag } from './account_form_controls';
import { CaptchaImage } from './captcha_image';
import { formatMainlandPhoneInput } from './mainland_phone_input_formatter';
import { useAccountView } from './use_account_state';
import { usePhoneCodeRemainingSeconds } from './use_phone_code_countdown';

interface TitleLines {
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The review login is tested before the step because it overrides the titles of all steps; only
 * its subtitle differs, between the captcha and the rest. In the normal flow 'signedIn' shares the
 * text of 'verificationCode', so the heading does not change if the screen is still visible just
 * after the sign-in.
 */
function titleLinesOf(state: AccountState): TitleLines {
  if (state.appReviewLogin) {
    return {
      title: '审核账号登录',
      subtitle: state.step === 'captcha' ? '完成安全验证后，继续输入审核凭据。' : '请输入 App Review 备注中提供的审核凭据。',
    };
  }
  switch (state.step) {
    case 'phone':
      return { title: '手机号登录', subtitle: '未注册的手机号登录成功后将自动注册' };
    case 'captcha':
      return { title: '安全验证', subtitle: '识别图片内容后，再发送短信验证码。' };
    case 'verificationCode':
    case 'signedIn':
      return { title: '验证手机号', subtitle: '输入短信中的验证码，完成本机登录。' };
  }
}

/**
 * The forms below are fragments, which add no element of their own, so their fields and buttons
 * become direct children of the panel and get this 14px gap.
 */
const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 14 };

function CooldownNotice({ text }: { readonly text: string }) {
  return (
    <p
      data-testid="phone-code-cooldown"
      style={{ margin: 0, fontSize: TessaryTypeScale.bodySmall, lineHeight: 1.4, color: argbToCss(TessaryPalette.failedAmber) }}
    >
      {text}
    </p>
  );
}

/** Phone number, image captcha and SMS code (or the review credential) sign-in. */
export function PhoneLoginScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const clock = useProviderValue(accountClockProvider);
  const { controller, state, loading } = useAccountView();
  // Holds the formatter's output, so at most 11 digits without "+86". It outlives the phone step
  // because the captcha submit and the SMS resend send it again.
  const [phone, setPhone] = useState('');
  // Undefined until the first edit, when the formatter supplies a position.
  const [phoneCursor, setPhoneCursor] = useState<number | undefined>(undefined);
  const [captcha, setCaptcha] = useState('');
  // Shared by the SMS code field and the review credential field, which are never shown together.
  const [code, setCode] = useState('');
  const [obscured, toggleObscured] = useObscuredFlag();

  // While the controller loads, `state` is only the signed-out default and its `busy` says nothing
  // about the restore, so `loading` has to count as busy too.
  const busy = loading || state.busy;
  // The hook gives undefined without a cooldown; 0 then means that nothing has to be waited for.
  const remaining = usePhoneCodeRemainingSeconds(state.phoneCodeCooldown, clock) ?? 0;
  // Separates a rate limit from other cooldowns. Both block sending, but only a rate limit shows
  // the amber notice and the countdown on the main buttons.
  const rateLimited = remaining > 0 && state.phoneCodeCooldown?.reason === 'rateLimited';
  // Required by the actions that a cooldown must hold back. With 30 seconds remaining and no
  // request running, `busy` is false and `idle` is false too: the resend button is off, while the
  // SMS login button, which checks `busy` alone, still works.
  const idle = !busy && remaining === 0;
  // An error takes precedence: the note appears only when there is no error text, so the two are
  // not shown at once.
  const message = state.error === '' && state.message !== '' ? <AccountNote text={state.message} /> : null;
  // Both cooldown texts are built on each render but used only under `rateLimited`, so a wait of 0
  // seconds is never displayed.
  const phoneCooldownText = `验证码请求过于频繁，请等待 ${remaining} 秒后手动重试。`;
  const reviewCooldownText = `审核账号登录请求过于频繁，请等待 ${remaining} 秒后重试。`;

  const sendCode = (): void => {
    void controller.sendPhoneCode(phone);
  };
  const verify = (): void => {
    void controller.verifyPhoneCode(code);
  };
  const submitCaptcha = (): void => {
    void controller.submitCaptchaChallenge(captcha, phone).then(() => {
      // Reads `controller.current` because the `state` captured by this callback dates from the
      // render before the request. The typed answer is cleared only once the code step is reached;
      // otherwise it stays in the field.
      if (controller.current.step === 'verificationCode') setCaptcha('');
    });
  };
  const refreshCaptcha = (): void => {
    // The typed characters belong to the old picture, so they are dropped before a new one is
    // requested.
    setCaptcha('');
    void controller.refreshCaptchaChallenge();
  };
  const editPhone = (): void => {
    // Clears the answers tied to the old number but keeps `phone`, so the user corrects the number
    // instead of typing it again.
    setCaptcha('');
    setCode('');
    controller.editPhoneNumber();
  };
  const goBack = (): void => {
    // The first entry of the history has the key "default": nothing to pop back to.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/login', { replace: true });
  };

  let body: ReactNode;
  // The order of the branches matters. The captcha form serves both kinds of login, so its step is
  // tested before `appReviewLogin`; what is left after these tests is the entry of a review
  // credential or of an SMS code.
  if (state.step === 'phone') {
    body = (
      <>
        <AccountTextField
          testId="phone-input"
          value={phone}
          cursor={phoneCursor}
          hint="请输入手机号"
          prefix="+86"
          inputMode="tel"
          type="tel"
          autoComplete="tel-national"
          // No length limit on the raw text: a pasted "+86 138-0013-8000" must reach the formatter
          // whole, which keeps the 11 digits.
          onChange={(text, cursor) => {
            // Text and cursor come from the same edit and must be stored together. Typing a letter
            // after "138" gives "138a" with cursor 4, which becomes "138" with cursor 3.
            const edit = formatMainlandPhoneInput(text, cursor);
            setPhone(edit.text);
            setPhoneCursor(edit.cursor);
          }}
          onDone={busy ? undefined : sendCode}
          error={state.error}
        />
        <PixelButton
          testId="send-code-button"
          label={busy ? '发送中' : rateLimited ? `${remaining}s 后可重新获取` : '发送验证码'}
          onPressed={idle ? sendCode : undefined}
          height={48}
          expand
        />
        {rateLimited ? <CooldownNotice text={phoneCooldownText} /> : null}
        {message}
        <TessaryLoginAgreement prefix="登录即表示同意" />
      </>
    );
  } else if (state.step === 'captcha') {
    body = (
      <>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <CaptchaImage dataUrl={state.captchaChallenge?.imageDataUrl ?? ''} />
          <AccountTextButton label="换一张" testId="refresh-captcha-button" onPressed={busy ? undefined : refreshCaptcha} />
        </div>
        <AccountTextField
          testId="captcha-input"
          value={captcha}
          hint="请输入图片中的 4-6 位字符"
          maxLength={6}
          autoCapitalize="characters"
          onChange={(text) => {
            setCaptcha(text);
          }}
          onDone={busy ? undefined : submitCaptcha}
          error={state.error}
        />
        <PixelButton
          testId="submit-captcha-button"
          label={
            busy ? '验证中' : rateLimited ? `${remaining}s 后可重试` : state.appReviewLogin ? '验证并继续登录' : '验证并发送短信'
          }
          onPressed={idle ? submitCaptcha : undefined}
          height={48}
          expand
        />
        {rateLimited ? <CooldownNotice text={state.appReviewLogin ? reviewCooldownText : phoneCooldownText} /> : null}
        <PixelButton testId="edit-phone-button" label="修改手机号" variant="outlined" tone="neutral" onPressed={busy ? undefined : editPhone} height={44} expand />
        {message}
      </>
    );
  } else if (state.appReviewLogin) {
    // Unlike the SMS form, the login button here requires `idle`, so a running cooldown blocks it
    // as well. The field is masked until the eye button is pressed, and it is locked while a
    // request runs.
    body = (
      <>
        <p style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(TessaryPalette.muted) }}>
          {`审核手机号 ${state.maskedPhone}`}
        </p>
        <AccountTextField
          testId="review-credential-input"
          value={code}
          hint="审核凭据"
          maxLength={64}
          type={obscured ? 'password' : 'text'}
          disabled={busy}
          onChange={(text) => {
            setCode(text);
          }}
          onDone={busy ? undefined : verify}
          error={state.error}
          trailing={
            <button
              type="button"
              data-testid="review-credential-visibility"
              title={obscured ? '显示审核凭据' : '隐藏审核凭据'}
              aria-label={obscured ? '显示审核凭据' : '隐藏审核凭据'}
              onClick={toggleObscured}
              style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer', lineHeight: 0, color: 'inherit' }}
            >
              <ReviewCredentialEye open={obscured} />
            </button>
          }
        />
        <PixelButton
          testId="verify-review-credential-button"
          label={busy ? '登录中' : rateLimited ? `${remaining}s 后可重试` : '登录'}
          onPressed={idle ? verify : undefined}
          height={48}
          expand
        />
        {rateLimited ? <CooldownNotice text={reviewCooldownText} /> : null}
        <AccountTextButton testId="edit-phone-button" label="修改手机号" onPressed={busy ? undefined : editPhone} />
        {message}
      </>
    );
  } else {
    // The code field gets no `error`; the text is drawn below the row instead, across the full
    // width rather than in the narrower column beside the resend button. That button counts down
    // for any cooldown, not just a rate limit.
    body = (
      <>
        <p data-testid="code-sent-to" style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(TessaryPalette.muted) }}>
          {`验证码已发送至 ${state.maskedPhone}`}
        </p>
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <AccountTextField
              testId="code-input"
              value={code}
              hint="短信验证码"
              maxLength={8}
              inputMode="numeric"
              autoComplete="one-time-code"
              onChange={(text) => {
                setCode(text);
              }}
              onDone={busy ? undefined : verify}
            />
          </div>
          <PixelButton
            testId="resend-code-button"
            label={remaining > 0 ? `${remaining}s` : '重新获取'}
            variant="outlined"
            tone="neutral"
            minWidth={128}
            height={48}
            onPressed={idle ? sendCode : undefined}
          />
        </div>
        {state.error === '' ? null : <AccountErrorText text={state.error} />}
        {rateLimited ? <CooldownNotice text={phoneCooldownText} /> : null}
        <PixelButton testId="verify-code-button" label={busy ? '验证中' : '登录'} onPressed={busy ? undefined : verify} height={48} expand />
        <AccountTextButton testId="edit-phone-button" label="修改手机号" onPressed={busy ? undefined : editPhone} />
        {message}
      </>
    );
  }

  const { title, subtitle } = titleLinesOf(state);
  return (
    <main data-testid="phone-login-screen" style={{ minHeight: '100dvh', boxSizing: 'border-box', padding: '12px 20px 32px' }}>
      <TessaryCircleIconButton
        controlKey="phone-login-back"
        pixelIcon={TessaryPixelIconData.arrowLeft}
        size={36}
        semanticLabel="返回"
        onPressed={goBack}
      />
      <div
        data-testid="phone-auth-panel"
        style={{ maxWidth: 420, margin: '16px auto 0', ...column }}
        onTouchMove={(event) => {
          // Dragging the form hides the keyboard.
          const active = event.currentTarget.ownerDocument.activeElement;
          // The focused element can also be a button, the body or null; only an input is blurred.
          if (active instanceof HTMLInputElement) active.blur();
        }}
      >
        <TessaryBrandLockup wordmarkHeight={28} alignment="start" crossAxisAlignment="start" showTagline={false} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 8 }}>
          <h1 data-testid="phone-auth-title" style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, fontWeight: 400 }}>
            {title}
          </h1>
          <p style={{ margin: 0, fontSize: TessaryTypeScale.bodyMedium, color: argbToCss(TessaryPalette.muted) }}>{subtitle}</p>
        </div>
        {body}
      </div>
    </main>
  );
}

export default PhoneLoginScreen;

/** The eye at the end of the review credential field: open to show the text, struck out to hide it. */
function ReviewCredentialEye({ open }: { open: boolean }) {
  // The icon shows what a press will do, not the present state: the caller passes `obscured` as
  // `open`, so masked text gets the plain eye and visible text the struck one. It is hidden from
  // screen readers because the button around it carries the label.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M2 12s3.6-6 10-6 10 6 10 6-3.6 6-10 6S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" />
      {open ? null : <path d="M4 4l16 16" />}
    </svg>
  );
}

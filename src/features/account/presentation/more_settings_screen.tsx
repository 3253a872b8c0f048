/*
 * Shows the legal links, the sign-out button and the version footer to a signed-in user, and an
 * empty page to anyone else. Sign-out runs in a fixed order: confirm in a dialog, end the session
 * through `signOutAfterDisconnect`, then replace the page with "/login". Two refs guard the
 * asynchronous steps: one tells whether the page is still mounted, the other blocks a second
 * sign-out while one is running.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { urlOpenerProvider } from '../../../platform/url_opener';
import { useContainer, useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryDialogHost } from '../../../shared/ui/tessary_dialog_host';
import { openTessaryLegalDocument, tessaryLegalDocumentUrls } from '../../../shared/ui/tessary_legal_documents';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { signOutAfterDisconnect } from './account_sign_out';
import { SettingsLinkRow, SettingsRows, SettingsVersionFooter, settingsPageStyle } from './settings_controls';
import { useAccountView } from './use_account_state';
import { useSignedInGuard } from './use_signed_in_guard';

/** The further settings: the legal documents and the sign-out. */
export function MoreSettingsScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const view = useAccountView();
  const show = useSignedInGuard(view);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const urlOpener = useProviderValue(urlOpenerProvider);
  const container = useContainer();
  // A ref rather than state, so that callbacks created in an earlier render read the current value
  // after an await. The effect sets it to true itself, so an effect that is cleaned up and run
  // again restores it.
  const mounted = useRef(false);
  // From the tap until the session has ended (the disconnect before it leaves the button enabled).
  const signingOut = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, and `show` can change while the page is mounted.
  if (!show) return <main data-testid="more-settings-screen" style={settingsPageStyle} />;

  const openLegal = (url: string): void => {
    void openTessaryLegalDocument({ urlOpener, overlays, isMounted }, url);
  };
  const signOut = async (): Promise<void> => {
    // The ref changes at once, without waiting for a render, so a second tap in the same frame
    // stops here and opens no second dialog.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      const confirmed = await showTessaryConfirmDialog(overlays, {
        title: '退出登录',
        message: '将清空本机登录状态。',
        confirmLabel: '退出',
        dangerous: true,
        testId: 'settings-sign-out-dialog',
      });
      // The user may have left the page while the dialog was open, in which case a late
      // confirmation signs nobody out. This early return still passes through the `finally`, so a
      // cancelled dialog leaves the button usable.
      if (!confirmed || !isMounted()) return;
      await signOutAfterDisconnect(container);
    } finally {
      signingOut.current = false;
    }
    // Reached only when the sign-out did not throw. Replacing the entry keeps this page from being
    // what Back returns to from the login page.
    if (isMounted()) void navigate('/login', { replace: true });
  };

  return (
    <main data-testid="more-settings-screen" style={settingsPageStyle}>
      <TessaryTopBar
        title="更多设置"
        backControlKey="more-settings-back"
        onBack={() => {
          // React Router gives the first history entry the key "default". A page opened directly
          // has nothing to pop, so it goes to "/account" instead.
          if (location.key !== 'default') void navigate(-1);
          else void navigate('/account', { replace: true });
        }}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 14, paddingTop: 12 }}>
        <PixelCard testId="settings-legal-shell" padding={{ left: 14, right: 14, top: 2, bottom: 2 }}>
          <SettingsRows>
            {[
              <SettingsLinkRow
                key="agreement"
                testId="settings-user-agreement-entry"
                title="用户协议"
                onTap={() => {
                  openLegal(tessaryLegalDocumentUrls.userAgreement);
                }}
              />,
              <SettingsLinkRow
                key="privacy"
                testId="settings-privacy-policy-entry"
                title="隐私政策"
                onTap={() => {
                  openLegal(tessaryLegalDocumentUrls.privacyPolicy);
                }}
              />,
            ]}
          </SettingsRows>
        </PixelCard>
        <PixelButton
          testId="settings-sign-out"
          label="退出登录"
          variant="outlined"
          tone="neutral"
          height={46}
          expand
          onPressed={
            view.state.busy
              ? undefined
              : () => {
                  void signOut();
                }
          }
        />
        <SettingsVersionFooter />
      </div>
      {/* Draws the sign-out dialog until the root app mounts its own host (a second host stays inert). */}
      <TessaryDialogHost />
    </main>
  );
}

export default MoreSettingsScreen;

/*
 * Renders the settings for a signed-in user and passes taps on to the router. The sign-in guard
 * decides first whether there is anything to show; after it the state of the current location can
 * put the debug time page in place of the settings. Taps on the account card go to the debug
 * access hook, whose unlocked flag adds one more card above the links.
 */
import { useLocation, useNavigate } from 'react-router';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { isSrsTimePageState, SrsDebugEntryCard, SrsTimePage, useSrsDebugAccess } from '../../device/presentation/srs_debug_entry';
import { SettingsLinkRow, SettingsRows, SettingsVersionFooter, settingsPageStyle } from './settings_controls';
import { useAccountView } from './use_account_state';
import { useSignedInGuard } from './use_signed_in_guard';

/** The settings page: the account card, the links to the device and the other areas, the version. */
export function AccountScreen() {
  // The five hooks stand above the early returns, because React needs the same hooks in the same
  // order at each render and `show` can change between renders.
  const navigate = useNavigate();
  const location = useLocation();
  const view = useAccountView();
  const show = useSignedInGuard(view);
  const srsDebug = useSrsDebugAccess();
  // Tested before the debug page, so that page is behind the sign-in guard as well. The empty
  // element keeps the page's style and test id.
  if (!show) return <main data-testid="account-screen" style={settingsPageStyle} />;
  if (isSrsTimePageState(location.state)) return <SrsTimePage />;
  // Falls back to an empty text, so that the card does not print "undefined" when there is no
  // session.
  const maskedPhone = view.state.session?.maskedPhone ?? '';
  return (
    <main data-testid="account-screen" style={settingsPageStyle}>
      <TessaryTopBar
        title="设置"
        backControlKey="settings-back"
        onBack={() => {
          // React Router gives the key 'default' to the location the app was opened on, where a
          // step back could leave the app. Home is opened instead, and it replaces this entry so
          // that going back from there does not return here.
          if (location.key !== 'default') void navigate(-1);
          else void navigate('/', { replace: true });
        }}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 14, paddingTop: 12 }}>
        <PixelCard testId="settings-account-status" padding={16}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }} onClick={srsDebug.tap}>
            <span style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>登录状态</span>
            <span data-testid="settings-account-phone" style={{ fontSize: TessaryTypeScale.headlineSmall }}>
              {`已登录 ${maskedPhone}`}
            </span>
            <span style={{ fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>
              手机号仅用于登录和同步数据归属
            </span>
          </div>
        </PixelCard>
        {srsDebug.unlocked ? <SrsDebugEntryCard /> : null}
        <PixelCard testId="settings-navigation-shell" padding={{ left: 14, right: 14, top: 2, bottom: 2 }}>
          <SettingsRows>
            {[
              <SettingsLinkRow key="device" testId="settings-device-entry" title="塔萨机设备" subtitle="连接、更新和诊断" onTap={() => void navigate('/device')} />,
              <SettingsLinkRow
                key="screen-saver"
                testId="settings-screen-saver-entry"
                title="屏保设置"
                subtitle="创建、管理和发送到塔萨机"
                onTap={() => void navigate('/screen-savers')}
              />,
              <SettingsLinkRow key="reader" testId="settings-reader-entry" title="阅读" subtitle="管理书架、导入书籍和查看进度" onTap={() => void navigate('/reader')} />,
              <SettingsLinkRow key="more" testId="settings-more-entry" title="更多设置" subtitle="协议、隐私和账号管理" onTap={() => void navigate('/account/more')} />,
            ]}
          </SettingsRows>
        </PixelCard>
      </div>
      <SettingsVersionFooter />
    </main>
  );
}

/**
 * The same component as default export, the form that React.lazy expects of a module.
 */
export default AccountScreen;

import { Link } from 'react-router';
import { appHomeLinksProvider } from '../../../shared/core/app_feature';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

export interface HomeScreenProps {
  /** Shown in the error colour above the page's cards (the router's error page passes its error). */
  readonly errorText?: string;
}

/** The home dashboard; until it exists, a list of links to the features' pages. */
export function HomeScreen({ errorText }: HomeScreenProps) {
  const links = useProviderValue(appHomeLinksProvider);
  const connected = useProviderValue(deviceStateProvider).connectedDevice !== null;
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  return (
    <RoutePlaceholderPage testId="home-screen" title="首页">
      {errorText === undefined || errorText === '' ? null : (
        <p data-testid="home-screen-error" role="alert" style={{ color: 'var(--tessary-color-error)', overflowWrap: 'anywhere' }}>
          {errorText}
        </p>
      )}
      <nav data-testid="home-links" aria-label="功能">
        <ul style={{ listStyle: 'none', margin: 0, padding: '8px 0', display: 'flex', flexDirection: 'column', gap: 4 }}>
          {links.map((link) => (
            <li key={link.feature}>
              <Link
                to={link.path}
                data-testid={link.key ?? `home-link-${link.feature}`}
                onClick={(event) => {
                  if (link.needsConnectedDevice !== true || connected) return;
                  event.preventDefault();
                  // The newer notice replaces the one showing.
                  overlays.showSnackBar('请先连接塔萨机', 4000);
                }}
                style={{ display: 'block', padding: '12px 0', fontSize: 'var(--tessary-text-title-medium-size)', color: 'var(--tessary-color-primary)' }}
              >
                {link.label}
              </Link>
            </li>
          ))}
        </ul>
      </nav>
    </RoutePlaceholderPage>
  );
}

export default HomeScreen;

import { Link } from 'react-router';
import { appHomeLinksProvider } from '../../../shared/core/app_feature';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { RoutePlaceholderPage } from '../../../shared/ui/route_placeholder_page';

export interface HomeScreenProps {
  /** Shown in the error colour above the page's cards (the router's error page passes its error). */
  readonly errorText?: string;
}

/** The home dashboard; until it exists, a list of links to the features' pages. */
export function HomeScreen({ errorText }: HomeScreenProps) {
  const links = useProviderValue(appHomeLinksProvider);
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
                data-testid={`home-link-${link.feature}`}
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

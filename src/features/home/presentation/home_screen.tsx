import { RoutePlaceholderPage } from '../../../app/route_placeholder_page';

export interface HomeScreenProps {
  /** Shown in the error colour above the page's cards (the router's error page passes its error). */
  readonly errorText?: string;
}

/** The home dashboard. */
export function HomeScreen({ errorText }: HomeScreenProps) {
  return (
    <RoutePlaceholderPage testId="home-screen" title="首页">
      {errorText === undefined || errorText === '' ? null : (
        <p data-testid="home-screen-error" role="alert" style={{ color: 'var(--tessary-color-error)', overflowWrap: 'anywhere' }}>
          {errorText}
        </p>
      )}
    </RoutePlaceholderPage>
  );
}

export default HomeScreen;

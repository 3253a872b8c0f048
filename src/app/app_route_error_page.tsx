import { lazy, Suspense } from 'react';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { errorText } from '../shared/domain/app_error';

const HomeScreen = lazy(async () => ({
  default: (await import('../features/home/presentation/home_screen')).HomeScreen,
}));

/** The text a failed navigation shows on the home page. */
export function routeErrorText(error: unknown): string {
  if (isRouteErrorResponse(error)) return `${error.status} ${error.statusText}`.trim();
  return errorText(error);
}

/** For a location no route matches, or any failed navigation: the home page with the error's text. */
export function AppRouteErrorPage() {
  const error = useRouteError();
  return (
    <div dir="ltr" data-testid="app-route-error">
      <Suspense fallback={null}>
        <HomeScreen errorText={routeErrorText(error)} />
      </Suspense>
    </div>
  );
}

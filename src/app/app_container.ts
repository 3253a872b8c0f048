import { refreshAccessTokenForRequest } from '../features/account/presentation/account_controller';
import { appHomeLinks, appHomeLinksProvider } from '../shared/core/app_feature';
import { createContainer, overrideWith, overrideWithValue, type Override, type ProviderContainer } from '../shared/core/provider';
import { cloudBaseAccessTokenRefresherProvider } from '../shared/data/cloud_base_access_token_refresher';
import { appEnvironmentProvider, type AppEnvironment } from '../shared/domain/app_environment';
import { appFeatures } from './app_features';

/**
 * The app's provider container with the overrides everything relies on: the environment the
 * start-up decision was taken on, the token refresher that asks the account controller for the
 * token to repeat a rejected request with, the features' start page links and the providers
 * the features supply to one another.
 */
export function createAppContainer(environment: AppEnvironment, extraOverrides: readonly Override[] = []): ProviderContainer {
  return createContainer({
    overrides: [
      overrideWithValue(appEnvironmentProvider, environment),
      overrideWith(cloudBaseAccessTokenRefresherProvider, (ref) => (rejectedAccessToken: string) =>
        refreshAccessTokenForRequest(ref, rejectedAccessToken),
      ),
      overrideWithValue(appHomeLinksProvider, appHomeLinks(appFeatures)),
      ...appFeatures.flatMap((feature) => feature.overrides ?? []),
      ...extraOverrides,
    ],
  });
}

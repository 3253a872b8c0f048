import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TessaryApp } from './app/tessary_app';
import { TessaryConfigurationErrorApp } from './app/tessary_configuration_error_app';
import { refreshAccessTokenForRequest } from './features/account/presentation/account_controller';
import { appRootElement } from './platform/app_root_element';
import { createContainer, overrideWith, overrideWithValue } from './shared/core/provider';
import { ContainerScope } from './shared/core/react_bindings';
import { cloudBaseAccessTokenRefresherProvider } from './shared/data/cloud_base_access_token_refresher';
import { appEnvironmentProvider, readAppEnvironment } from './shared/domain/app_environment';
import './shared/ui/tessary_pixel_font.css';

function main(): void {
  const environment = readAppEnvironment();
  const container = createContainer({
    overrides: [
      overrideWithValue(appEnvironmentProvider, environment),
      overrideWith(cloudBaseAccessTokenRefresherProvider, (ref) => (rejectedAccessToken: string) =>
        refreshAccessTokenForRequest(ref, rejectedAccessToken),
      ),
    ],
  });
  const root = environment.startupConfigurationReady ? (
    <TessaryApp />
  ) : (
    <TessaryConfigurationErrorApp issues={environment.startupConfigurationIssues} />
  );
  createRoot(appRootElement()).render(
    <StrictMode>
      <ContainerScope container={container}>{root}</ContainerScope>
    </StrictMode>,
  );
}

main();

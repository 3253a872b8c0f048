import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppContainer } from './app/app_container';
import { drawFirstPage } from './app/app_first_render';
import { appRouterProvider } from './app/app_router';
import { TessaryApp } from './app/tessary_app';
import { buildTessaryTheme, tessaryThemeCss } from './app/tessary_theme';
import { TessaryConfigurationErrorApp } from './app/tessary_configuration_error_app';
import { appRootElement } from './platform/app_root_element';
import { installDocumentStyle } from './platform/document_style';
import { markStartupStage } from './platform/startup_timeline';
import { ContainerScope } from './shared/core/react_bindings';
import { readAppEnvironment } from './shared/domain/app_environment';
import { appFirstPageDrawnProvider } from './shared/lifecycle/app_first_page_drawn';
import { preloadTessaryLocalStorage, preloadTessaryScopedKeys } from './shared/storage/tessary_local_storage_repository';
import './shared/ui/tessary_pixel_font.css';

function main(): void {
  markStartupStage('start');
  const environment = readAppEnvironment();
  const container = createAppContainer(environment);
  markStartupStage('container-created');
  // Checked once: each reading validates the configuration again.
  const ready = environment.startupConfigurationReady;
  if (ready) {
    // Stored values are read synchronously once loaded; start loading before the first screen asks.
    void preloadTessaryLocalStorage(container).catch(() => undefined);
    // The scoped entries' hash is loaded behind the first page (or by the first read that needs it).
    container.read(appFirstPageDrawnProvider).whenDrawn(() => void preloadTessaryScopedKeys().catch(() => undefined));
    // The stored session is read from here on; where the platform answers at once, the start page
    // (or the router at the page the start leads to) is known by the first render, and the splash
    // is never drawn.
    if (container.read(appRouterProvider).getSnapshot().kind === 'restoring') markStartupStage('restore-begun');
  }
  // Outside development a broken configuration shows only the list of its problems; nothing of the
  // cloud, device or account code starts.
  const root = ready ? (
    <TessaryApp />
  ) : (
    <TessaryConfigurationErrorApp issues={environment.startupConfigurationIssues} />
  );
  if (ready) installDocumentStyle('tessary-theme', tessaryThemeCss(buildTessaryTheme()));
  const reactRoot = createRoot(appRootElement());
  const draw = (): void => {
    reactRoot.render(
      <StrictMode>
        <ContainerScope container={container}>{root}</ContainerScope>
      </StrictMode>,
    );
  };
  if (ready) drawFirstPage(container.read(appRouterProvider), draw);
  else draw();
}

main();

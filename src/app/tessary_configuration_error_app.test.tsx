// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppEnvironment } from '../shared/domain/app_environment';
import type { BuildSettings } from '../shared/domain/build_settings';
import { TessaryConfigurationErrorApp, configurationErrorLines } from './tessary_configuration_error_app';

afterEach(cleanup);

function shownLines(settings: BuildSettings): string[] {
  const environment = AppEnvironment.fromBuildSettings(settings);
  render(<TessaryConfigurationErrorApp issues={environment.startupConfigurationIssues} />);
  const page = screen.getByTestId('configuration-error-app');
  return [...page.querySelectorAll('h1, p, li')].map((element) => element.textContent);
}

describe('TessaryConfigurationErrorApp', () => {
  it('lists the one issue of a prod build with a placeholder environment id', () => {
    expect(shownLines({ TESSARY_ENV: 'prod', TESSARY_CLOUDBASE_ENV_ID: 'replace-with-your-env' })).toEqual([
      '发布环境配置不完整',
      '为避免生成无法登录或误连环境的安装包，Tessary 已停止启动。',
      '• 缺少有效的 TESSARY_CLOUDBASE_ENV_ID',
      '请使用 TESSARY_RELEASE_CONFIG=config/release.json npm run build 重新构建。',
    ]);
  });

  it('lists the authentication issue before the function issue it causes', () => {
    const lines = shownLines({
      TESSARY_ENV: 'staging',
      TESSARY_CLOUDBASE_ENV_ID: 'tessary-staging-1',
      TESSARY_CLOUDBASE_AUTH_BASE_URL: 'http://auth.tessary.cn',
    });
    expect(lines.slice(2, -1)).toEqual(['• CloudBase Auth 地址必须使用 HTTPS', '• CloudBase 函数 HTTP 地址必须使用 HTTPS']);
  });

  it('lists every issue of a release build with no settings at all', () => {
    const lines = shownLines({});
    expect(screen.getAllByTestId('configuration-error-issue')).toHaveLength(3);
    expect(lines).toEqual(
      configurationErrorLines([
        '缺少有效的 TESSARY_CLOUDBASE_ENV_ID',
        'CloudBase Auth 地址必须使用 HTTPS',
        'CloudBase 函数 HTTP 地址必须使用 HTTPS',
      ]),
    );
  });

  it('names the build option that reads config/release.json on its selectable last line', () => {
    shownLines({});
    const rebuild = screen.getByTestId('configuration-error-rebuild');
    expect(rebuild.textContent).toMatch(/^请使用.*config\/release\.json.*重新构建。$/u);
    expect(rebuild.style.userSelect).toBe('text');
  });
});

import type { CSSProperties } from 'react';

/** The build option that loads the build-time settings from config/release.json. */
export const releaseConfigBuildOption = 'TESSARY_RELEASE_CONFIG=config/release.json npm run build';

export const configurationErrorHeadline = '发布环境配置不完整';
export const configurationErrorExplanation = '为避免生成无法登录或误连环境的安装包，Tessary 已停止启动。';
export const configurationErrorRebuildLine = `请使用 ${releaseConfigBuildOption} 重新构建。`;

/** The lines the configuration-error screen shows, in order. */
export function configurationErrorLines(issues: readonly string[]): readonly string[] {
  return [
    configurationErrorHeadline,
    configurationErrorExplanation,
    ...issues.map((issue) => `• ${issue}`),
    configurationErrorRebuildLine,
  ];
}

export interface TessaryConfigurationErrorAppProps {
  readonly issues: readonly string[];
}

const page: CSSProperties = {
  minHeight: '100dvh',
  margin: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#fffbfe',
  color: '#1c1b1f',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans SC", sans-serif',
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  boxSizing: 'border-box',
};

const column: CSSProperties = {
  width: '100%',
  maxWidth: 520,
  padding: 24,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  fontSize: 14,
  lineHeight: 1.43,
};

/**
 * Shown instead of the app when a release build's configuration is unusable: what is wrong and how
 * to rebuild. Stands alone: no router, no app theme, nothing read from providers.
 */
export function TessaryConfigurationErrorApp({ issues }: TessaryConfigurationErrorAppProps) {
  return (
    <div style={page} data-testid="configuration-error-app" lang="en-US">
      <title>Tessary 配置错误</title>
      <style href="tessary-configuration-error" precedence="default">
        {'html, body { margin: 0; background: #fffbfe; }'}
      </style>
      <main style={column}>
        <h1 data-testid="configuration-error-headline" style={{ fontSize: 24, fontWeight: 400, lineHeight: 1.33, margin: 0 }}>
          {configurationErrorHeadline}
        </h1>
        <p style={{ margin: '12px 0 0' }}>{configurationErrorExplanation}</p>
        <ul style={{ listStyle: 'none', margin: '16px 0 0', padding: 0 }}>
          {issues.map((issue, index) => (
            <li key={index} data-testid="configuration-error-issue" style={{ marginBottom: 8 }}>
              {`• ${issue}`}
            </li>
          ))}
        </ul>
        <p data-testid="configuration-error-rebuild" style={{ margin: '8px 0 0', userSelect: 'text', cursor: 'text' }}>
          {configurationErrorRebuildLine}
        </p>
      </main>
    </div>
  );
}

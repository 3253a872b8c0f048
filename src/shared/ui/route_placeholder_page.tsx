import type { ReactNode } from 'react';

export interface RoutePlaceholderPageProps {
  /** Names the page for tests: "<testId>" on the page, "<testId>-title" on its title. */
  readonly testId: string;
  readonly title: string;
  /** Values the page was opened with, shown under the title. */
  readonly details?: Readonly<Record<string, string>>;
  readonly children?: ReactNode;
}

/** A page that so far shows only its title (and what it was opened with). */
export function RoutePlaceholderPage({ testId, title, details = {}, children }: RoutePlaceholderPageProps) {
  return (
    <main data-testid={testId} style={{ minHeight: '100dvh', padding: '0 16px 24px' }}>
      <header
        style={{
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--tessary-top-bar-background)',
          color: 'var(--tessary-top-bar-foreground)',
        }}
      >
        <h1 data-testid={`${testId}-title`} style={{ margin: 0, fontSize: 'var(--tessary-text-title-large-size)' }}>
          {title}
        </h1>
      </header>
      {children}
      {Object.entries(details).map(([name, value]) => (
        <p key={name} data-testid={`${testId}-${name}`} style={{ color: 'var(--tessary-color-secondary)' }}>
          {`${name}: ${value}`}
        </p>
      ))}
    </main>
  );
}

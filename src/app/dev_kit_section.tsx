// The frame of a kit page section: its heading and a wrapping row of samples.
import type { ReactNode } from 'react';
import { TessaryPalette, argbToCss } from '../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../shared/ui/tessary_type_scale';

/** The handler of samples whose press does nothing. */
export const noop = (): void => undefined;

export function DevKitSection({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section data-testid={`kit-section-${id}`} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h2 style={{ margin: '8px 0 0', fontSize: TessaryTypeScale.titleMedium, fontWeight: 400, color: argbToCss(TessaryPalette.ink) }}>{title}</h2>
      {children}
    </section>
  );
}

export function DevKitRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>{children}</div>;
}

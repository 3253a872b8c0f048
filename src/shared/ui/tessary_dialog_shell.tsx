import { Children, type ReactNode } from 'react';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryDialogShellProps {
  readonly title: string;
  /** Id of the title element, which names the dialog for assistive technology. */
  readonly titleId?: string | undefined;
  readonly content: ReactNode;
  readonly actions: readonly ReactNode[];
  readonly maxWidth?: number;
  readonly testId?: string | undefined;
}

/**
 * The white card of every modal question: title, a body that scrolls beyond 42 % of the screen
 * height, and one row of actions sharing the width.
 */
export function TessaryDialogShell({ title, titleId, content, actions, maxWidth = 320, testId }: TessaryDialogShellProps) {
  const list = Children.toArray(actions);
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: `min(${maxWidth}px, calc(100vw - 56px))`,
        maxHeight: 'calc(100dvh - 48px)',
        background: argbToCss(TessaryPalette.white),
        border: `1px solid ${argbToCss(TessaryPalette.dialogBorder)}`,
        borderRadius: 8,
        padding: '18px 18px 16px 18px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: TessaryTypeScale.titleMedium, fontWeight: 400, color: argbToCss(TessaryPalette.ink) }}>
        {title}
      </h2>
      <div style={{ height: 10, flex: 'none' }} />
      <div data-dialog-body="" style={{ maxHeight: '42dvh', overflowY: 'auto', minHeight: 0 }}>
        {content}
      </div>
      <div style={{ height: 16, flex: 'none' }} />
      <div style={{ display: 'flex', gap: 10, flex: 'none' }}>
        {list.map((action, index) => (
          <div key={index} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
            {action}
          </div>
        ))}
      </div>
    </div>
  );
}

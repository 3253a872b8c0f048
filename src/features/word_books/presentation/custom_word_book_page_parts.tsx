/*
 * Supplies the text styles, small components and one hook that the word book pages share. Colours
 * start as palette numbers and become CSS strings through argbToCss, and the grey and red text
 * styles are built on top of the body style. The components keep no state and take their content
 * from props, while the hook lets asynchronous code ask whether its component is still there.
 */
import { useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import './custom_word_book_pages.css';

// Small pieces shared by the word book pages.

export const wordBookInk = argbToCss(TessaryPalette.ink);
export const wordBookGrey = argbToCss(TessaryPalette.muted);
export const wordBookRed = argbToCss(TessaryPalette.accentRed);

/**
 * The zero margin removes the browser's paragraph spacing, so distances come from the gap of the
 * surrounding layout.
 */
export const bodyText: CSSProperties = { margin: 0, fontSize: TessaryTypeScale.bodyMedium, lineHeight: 1.5, color: wordBookInk };
/**
 * The spread must come first: keys written after it win, here the size and the colour.
 */
export const smallGreyText: CSSProperties = { ...bodyText, fontSize: TessaryTypeScale.bodySmall, color: wordBookGrey };
/**
 * Breaks even inside an unbroken run of characters, so a long token in an error cannot widen the
 * page.
 */
export const errorText: CSSProperties = { ...bodyText, color: wordBookRed, overflowWrap: 'anywhere' };

/** At most `lines` lines, cut with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  // The clamp needs the box display, the vertical orientation and the hidden overflow together;
  // without one of them the text is no longer cut properly.
  return {
    display: '-webkit-box',
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- still what makes the WebView's line clamp work
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  };
}

/** True while the component is mounted; asked after every wait. */
export function useMounted(): () => boolean {
  // Starts false and turns true in the effect, so a call during the first render returns false.
  // Setting it in the effect also restores it when React's strict mode runs the cleanup and the
  // effect again.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Keeps one identity across renders and reads the ref when called, so even an old closure gets
  // the current answer.
  return useCallback(() => mounted.current, []);
}

/** A pill-shaped tag in one colour. */
export function WordBookBadge({ label, color, testId }: { readonly label: string; readonly color: number; readonly testId?: string }) {
  // One colour number gives all three tones: the text as it is, the background at 0.11 and the
  // border at 0.45.
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: '3px 7px',
        borderRadius: 999,
        fontSize: TessaryTypeScale.labelSmall,
        lineHeight: 1,
        whiteSpace: 'nowrap',
        color: argbToCss(color),
        background: argbToCss(color, 0.11),
        border: `1px solid ${argbToCss(color, 0.45)}`,
      }}
    >
      {label}
    </span>
  );
}

/** A thin indeterminate progress bar. */
export function ThinProgressBar({ height, testId }: { readonly height: number; readonly testId?: string }) {
  // Leaving out aria-valuenow is what marks the bar as indeterminate for assistive technology.
  return (
    <div className="custom-word-book-thin-bar" role="progressbar" aria-label="加载中" data-testid={testId} style={{ height }}>
      <span />
    </div>
  );
}

export function SectionHeading({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  return (
    <h2 data-testid={testId} style={{ margin: 0, fontSize: TessaryTypeScale.headlineSmall, fontWeight: 400, color: wordBookInk }}>
      {children}
    </h2>
  );
}

/** A 1-px rule across the full width. */
export function Rule({ margin = 0 }: { readonly margin?: number }) {
  // The margin applies above and below only: 8 gives "8px 0".
  return <div aria-hidden="true" style={{ height: 1, background: argbToCss(TessaryPalette.lightLine), margin: `${margin}px 0` }} />;
}

import { TessaryPalette, argbToCss } from '../shared/ui/tessary_palette';
import { TessaryTypeScale, tessaryFontFamilyStack } from '../shared/ui/tessary_type_scale';

/** Colour roles of the app theme, as 32-bit ARGB values. */
export interface TessaryColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceContainerHighest: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly background: number;
  readonly onBackground: number;
}

export type TessaryTextStyleName = keyof typeof TessaryTypeScale;

export interface TessaryTextStyle {
  readonly fontSize: number;
  readonly fontWeight: 400;
  readonly color: number;
}

export interface TessaryTheme {
  readonly fontFamily: string;
  readonly colors: TessaryColorScheme;
  readonly text: Readonly<Record<TessaryTextStyleName, TessaryTextStyle>>;
  readonly pageBackground: number;
  readonly topBar: { readonly background: number; readonly foreground: number };
  readonly card: { readonly background: number; readonly radius: number; readonly border: number };
  readonly filledButton: { readonly radius: number };
  readonly outlinedButton: { readonly foreground: number; readonly radius: number; readonly border: number };
  readonly textButton: { readonly foreground: number };
  readonly progress: { readonly color: number; readonly track: number };
  readonly snackBar: { readonly background: number; readonly foreground: number };
}

const ink = TessaryPalette.ink;
const paper = TessaryPalette.paper;
const line = TessaryPalette.lightLine;

/** The app's one light theme: ink on paper in the pixel font. */
export function buildTessaryTheme(): TessaryTheme {
  const text = Object.fromEntries(
    (Object.keys(TessaryTypeScale) as TessaryTextStyleName[]).map((name) => [
      name,
      { fontSize: TessaryTypeScale[name], fontWeight: 400, color: ink } satisfies TessaryTextStyle,
    ]),
  ) as Record<TessaryTextStyleName, TessaryTextStyle>;
  return {
    fontFamily: tessaryFontFamilyStack,
    colors: {
      primary: ink,
      onPrimary: paper,
      secondary: TessaryPalette.muted,
      onSecondary: paper,
      tertiary: 0xffc49a50,
      onTertiary: ink,
      error: TessaryPalette.accentRed,
      onError: paper,
      surface: paper,
      onSurface: ink,
      surfaceContainerHighest: TessaryPalette.disabledFill,
      onSurfaceVariant: TessaryPalette.muted,
      outline: line,
      background: TessaryPalette.white,
      onBackground: 0xff000000,
    },
    text,
    pageBackground: paper,
    topBar: { background: paper, foreground: ink },
    card: { background: TessaryPalette.white, radius: 10, border: line },
    filledButton: { radius: 10 },
    outlinedButton: { foreground: ink, radius: 8, border: line },
    textButton: { foreground: ink },
    progress: { color: ink, track: line },
    snackBar: { background: ink, foreground: paper },
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/gu, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * The theme as CSS custom properties on :root, plus the page defaults. Components read the
 * variables: --tessary-color-<role> (primary, on-primary, ..., outline), --tessary-font-family,
 * --tessary-text-<style>-size (display-small ... label-small), --tessary-page-background,
 * --tessary-top-bar-*, --tessary-card-*, --tessary-filled-button-radius, --tessary-outlined-button-*,
 * --tessary-text-button-foreground, --tessary-progress-*, --tessary-snack-bar-*.
 */
export function tessaryThemeCss(theme: TessaryTheme): string {
  const variables: [string, string][] = [['--tessary-font-family', theme.fontFamily]];
  for (const role of Object.keys(theme.colors) as (keyof TessaryColorScheme)[]) {
    variables.push([`--tessary-color-${kebab(role)}`, argbToCss(theme.colors[role])]);
  }
  for (const [name, style] of Object.entries(theme.text)) {
    variables.push([`--tessary-text-${kebab(name)}-size`, `${style.fontSize}px`]);
  }
  variables.push(
    ['--tessary-text-color', argbToCss(ink)],
    ['--tessary-page-background', argbToCss(theme.pageBackground)],
    ['--tessary-top-bar-background', argbToCss(theme.topBar.background)],
    ['--tessary-top-bar-foreground', argbToCss(theme.topBar.foreground)],
    ['--tessary-card-background', argbToCss(theme.card.background)],
    ['--tessary-card-radius', `${theme.card.radius}px`],
    ['--tessary-card-border', `1px solid ${argbToCss(theme.card.border)}`],
    ['--tessary-filled-button-radius', `${theme.filledButton.radius}px`],
    ['--tessary-outlined-button-foreground', argbToCss(theme.outlinedButton.foreground)],
    ['--tessary-outlined-button-radius', `${theme.outlinedButton.radius}px`],
    ['--tessary-outlined-button-border', `1px solid ${argbToCss(theme.outlinedButton.border)}`],
    ['--tessary-text-button-foreground', argbToCss(theme.textButton.foreground)],
    ['--tessary-progress-color', argbToCss(theme.progress.color)],
    ['--tessary-progress-track', argbToCss(theme.progress.track)],
    ['--tessary-snack-bar-background', argbToCss(theme.snackBar.background)],
    ['--tessary-snack-bar-foreground', argbToCss(theme.snackBar.foreground)],
  );
  const root = variables.map(([name, value]) => `  ${name}: ${value};`).join('\n');
  return `:root {
${root}
  color-scheme: light;
}
html, body {
  margin: 0;
  background: var(--tessary-page-background);
  color: var(--tessary-text-color);
  font-family: var(--tessary-font-family);
  font-size: var(--tessary-text-body-medium-size);
  font-weight: 400;
  -webkit-text-size-adjust: 100%;
  -webkit-tap-highlight-color: transparent;
}
*, *::before, *::after { box-sizing: border-box; }
h1, h2, h3, h4, h5, h6, strong, b, th { font-weight: 400; }
button, input, select, textarea { font: inherit; color: inherit; }
progress { accent-color: var(--tessary-progress-color); }
`;
}

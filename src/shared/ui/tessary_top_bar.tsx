/*
 * Lays out a header whose title is centred on the full width of the bar, whatever the back button
 * takes up. The button is positioned absolutely and so takes no part in the centring. The bar does
 * no navigation itself: a press goes straight to `onBack`.
 */
import { TessaryCircleIconButton } from './tessary_circle_icon_button';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryPixelIconData } from './tessary_pixel_icon_data';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryTopBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /**
   * Pixels, 44 by default; the button is centred vertically in whatever height is given.
   */
  readonly height?: number;
  /** Test id of the back button, for screens whose tests press it. */
  readonly backControlKey?: string | undefined;
  readonly testId?: string | undefined;
}

/** The title bar of sub-pages: a back button at the left and the title centred. */
export function TessaryTopBar({ title, onBack, height = 44, backControlKey, testId }: TessaryTopBarProps) {
  // The title's side padding of 44 px clears the 34 px button with 10 px to spare, and its equal
  // right side keeps the text centred. A title too long for the rest ends in an ellipsis on one
  // line.
  return (
    <header
      data-testid={testId}
      style={{ position: 'relative', height, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <span style={{ position: 'absolute', left: 0, top: '50%', transform: 'translateY(-50%)', display: 'inline-flex' }}>
        <TessaryCircleIconButton
          pixelIcon={TessaryPixelIconData.arrowLeft}
          size={34}
          onPressed={onBack}
          semanticLabel="返回"
          tooltip="返回"
          {...(backControlKey === undefined ? {} : { controlKey: backControlKey })}
        />
      </span>
      <h1
        style={{
          margin: 0,
          padding: '0 44px',
          fontSize: TessaryTypeScale.titleLarge,
          fontWeight: 400,
          color: argbToCss(TessaryPalette.ink),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </header>
  );
}

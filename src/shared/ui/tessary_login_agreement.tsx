/*
 * Shows a prefix followed by two links and gives each open call what it needs: the opener, the
 * overlay controller for the failure message, and a check of whether this component is still
 * mounted. Opening is asynchronous, so that check reads a ref when the call has finished, not when
 * the link was clicked. If the component is gone by then, a failure stays silent.
 */
import { useCallback, useEffect, useRef, type CSSProperties } from 'react';
import { urlOpenerProvider } from '../../platform/url_opener';
import { useProviderValue } from '../core/react_bindings';
import { openTessaryLegalDocument, tessaryLegalDocumentUrls } from './tessary_legal_documents';
import { tessaryOverlayControllerProvider } from './tessary_overlay_controller';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryLoginAgreementProps {
  /** Text before the links ("登录即表示同意"). */
  readonly prefix: string;
  /**
   * Sets how the whole row is justified; centred when absent.
   */
  readonly textAlign?: 'center' | 'start';
}

const textStyle: CSSProperties = {
  fontSize: TessaryTypeScale.bodySmall,
  lineHeight: 1.35,
  color: argbToCss(TessaryPalette.muted),
  textAlign: 'center',
};

/**
 * Makes a button look like running text. The spread has to come first, so that the ink colour
 * replaces the muted one, and the font is inherited because browsers give buttons a font of their
 * own.
 */
const linkStyle: CSSProperties = {
  ...textStyle,
  color: argbToCss(TessaryPalette.ink),
  textDecoration: 'underline',
  background: 'none',
  border: 'none',
  padding: '2px 1px',
  margin: 0,
  cursor: 'pointer',
  fontFamily: 'inherit',
};

/** The line under the sign-in buttons that links the user agreement and the privacy policy. */
export function TessaryLoginAgreement({ prefix, textAlign = 'center' }: TessaryLoginAgreementProps) {
  const urlOpener = useProviderValue(urlOpenerProvider);
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const mounted = useRef(false);
  // The flag is set in the effect and not just once as an initial value, because React's Strict
  // Mode runs setup, cleanup and setup again in development; without this it would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const open = (url: string): void => {
    // The promise can be dropped because openTessaryLegalDocument turns an opener's rejection into
    // a message.
    void openTessaryLegalDocument({ urlOpener, overlays, isMounted }, url);
  };
  return (
    <div
      data-testid="login-agreement"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: textAlign === 'center' ? 'center' : 'flex-start',
        alignItems: 'center',
      }}
    >
      <span style={textStyle}>{`${prefix} `}</span>
      <button type="button" data-testid="login-user-agreement-link" style={linkStyle} onClick={() => {
          open(tessaryLegalDocumentUrls.userAgreement);
        }}>
        《用户协议》
      </button>
      <span style={textStyle}>和</span>
      <button type="button" data-testid="login-privacy-policy-link" style={linkStyle} onClick={() => {
          open(tessaryLegalDocumentUrls.privacyPolicy);
        }}>
        《隐私政策》
      </button>
    </div>
  );
}

/** Colours of the device page, as ARGB; each carries a state. */
export const DevicePagePalette = {
  /** Enabled text, success. */
  ink: 0xff232123,
  /** Secondary and disabled text. */
  grey: 0xff666666,
  /** Borders, idle. */
  line: 0xffc8c2ba,
  /** Waiting for the user, failed binding. */
  muted: 0xffbbb6ae,
  /** Warnings. */
  amber: 0xffc49a50,
  /** Errors and guards. */
  alertRed: 0xffc2020b,
  /** Text on the guard card. */
  darkBrown: 0xff5a3a22,
  /** Background of the guard card. */
  warmLight: 0xfffff4ec,
  white: 0xffffffff,
} as const;

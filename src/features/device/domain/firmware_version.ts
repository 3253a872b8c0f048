const versionPattern = /^v?(\d+)\.(\d+)\.(\d+)$/i;
const maxComponent = 9_007_199_254_740_991n;

/** A comparable x.y.z firmware version; the text form has no leading "v". */
export class FirmwareVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  /** "v0.2.10", " 0.2.10 " and "V0.2.10" parse; anything with a suffix, inner blank or fourth part does not. */
  static tryParse(text: string): FirmwareVersion | null {
    const match = versionPattern.exec(text.trim());
    if (match === null) return null;
    const parts: number[] = [];
    for (const run of match.slice(1, 4)) {
      const value = BigInt(run);
      if (value > maxComponent) return null;
      parts.push(Number(value));
    }
    const [major = 0, minor = 0, patch = 0] = parts;
    return new FirmwareVersion(major, minor, patch);
  }

  /** Negative when this version is lower, 0 when equal, positive when higher. */
  compareTo(other: FirmwareVersion): number {
    return Math.sign(this.major - other.major) || Math.sign(this.minor - other.minor) || Math.sign(this.patch - other.patch);
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}

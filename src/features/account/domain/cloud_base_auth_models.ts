// Replies of the authentication service as the app reads them, and the login records made from them.
// Durations are milliseconds; points in time are epoch milliseconds of the injected clock.

export interface CloudBaseCaptchaResponse {
  /** A "data:image/..." URL of the captcha picture. */
  readonly imageDataUrl: string;
  readonly token: string;
  readonly expiresInMs: number;
}

export interface CloudBaseCaptchaToken {
  readonly captchaToken: string;
}

export interface CloudBaseVerificationResponse {
  readonly verificationId: string;
  readonly expiresInMs: number;
  /** Whether the number already has an account; undefined when the service did not say. */
  readonly isUser: boolean | undefined;
}

export interface CloudBaseVerificationToken {
  readonly verificationToken: string;
}

export interface CloudBaseTokenSet {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly subject: string;
  readonly expiresInMs: number;
}

/** The captcha shown in the captcha step. */
export interface CaptchaChallenge {
  readonly imageDataUrl: string;
  readonly token: string;
  readonly expiresAt: number;
}

/**
 * One SMS code request. Compared by identity: a new send makes a new transaction even for the same
 * number, so a completion of an older one can be told apart.
 */
export interface PhoneVerificationTransaction {
  /** The normalised "+86 " form. */
  readonly phoneNumber: string;
  readonly maskedPhone: string;
  readonly verificationId: string;
  readonly expiresAt: number;
  readonly isUser: boolean | undefined;
}

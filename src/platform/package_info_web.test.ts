/*
 * Checks the system text taken from user agents, and that the browser source leaves the package
 * fields empty.
 */
import { describe, expect, it } from 'vitest';
import { WebPackageInfoSource, osVersionFromUserAgent } from './package_info_web';

describe('osVersionFromUserAgent', () => {
  // Pattern order matters here: the Android agent also contains "Linux", and the iPhone one "Mac
  // OS X", so the more specific pattern must match first. "OS 17_5" comes out as "OS 17.5"; an
  // agent naming no system gives an empty text.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Android 14'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows NT 10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux x86_64'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', 'iPhone OS 17.5'],
    ['curl/8.0', ''],
  ])('reads %j as %j', (userAgent, expected) => {
    expect(osVersionFromUserAgent(userAgent)).toBe(expected);
  });
});

describe('WebPackageInfoSource', () => {
  it('names no installed package, so that the build-time values stand', async () => {
    const info = await new WebPackageInfoSource({ userAgent: 'Mozilla/5.0 (Linux; Android 13; K)' }).read();
    expect(info).toEqual({ name: '', version: '', buildNumber: '', osVersion: 'Android 13' });
  });
});

import { describe, expect, it } from 'vitest';
import { HttpHeaders } from '../../platform/http_headers';
import { buildSafeRequestSummary, redactRequestPath } from './safe_request_summary';

function post(url: string, data: unknown, headers: Record<string, string> = {}) {
  return { method: 'POST', url, data, headers: HttpHeaders.from(headers) };
}

describe('buildSafeRequestSummary', () => {
  it('names method, caller action, host with port, path and request id', () => {
    expect(buildSafeRequestSummary(post('http://127.0.0.1:8787/callFunction', { name: 'pltr_sync' }), 'ping', ' r-1 ')).toBe(
      'method=POST action=ping host=127.0.0.1:8787 path=/callFunction requestId=r-1',
    );
  });

  it('takes the action from the body, then from its "data", when the caller gives none', () => {
    expect(buildSafeRequestSummary(post('https://c.test/v1/functions/pltr_sync', { action: 'ping' }))).toBe(
      'method=POST action=ping host=c.test path=/v1/functions/pltr_sync',
    );
    expect(buildSafeRequestSummary(post('https://c.test/callFunction', { name: 'f', data: { action: 'getAccountStatus' } }))).toBe(
      'method=POST action=getAccountStatus host=c.test path=/callFunction',
    );
  });

  it('takes the request id from the first request-id header only, never another header value', () => {
    const line = buildSafeRequestSummary(
      post('https://c.test/x', {}, { Authorization: 'Bearer abc.def.ghi', 'X-Tessary-Request-Id': ' ', 'x-request-id': 'later' }),
    );
    expect(line).toBe('method=POST host=c.test path=/x');
  });

  it('shows "-" for an address without host and for a blank method', () => {
    expect(buildSafeRequestSummary({ method: ' ', url: '/relative', data: undefined, headers: HttpHeaders.empty })).toBe(
      'method=- host=- path=/relative',
    );
  });

  it('never shows a body value', () => {
    const line = buildSafeRequestSummary(post('https://c.test/x', { action: 'a', phone: '13812345678', code: '1234' }));
    expect(line).not.toContain('1381234');
    expect(line).not.toContain('1234');
  });
});

describe('redactRequestPath', () => {
  it.each([
    ['https://c.test/a/b?token=s3cret&id=7', '/a/b?token=<redacted>&id=<redacted>'],
    ['https://c.test/a?x=1&x=2', '/a?x=<redacted>'],
    ['https://c.test/a?my%20key=1', '/a?my+key=<redacted>'],
    ['https://c.test', '/'],
    ['https://c.test/plain', '/plain'],
  ])('%s', (url, expected) => {
    expect(redactRequestPath({ url })).toBe(expected);
  });
});

import { encodeQueryComponent, redactDiagnosticText } from '../diagnostics/diagnostic_redactor';
import { parseUriReference } from '../domain/uri_reference';
import type { HttpHeaders } from '../../platform/http_headers';

/** What a summary needs of an outgoing request. */
export interface SummarisedRequest {
  readonly method: string;
  /** The full address: base URL plus path. */
  readonly url: string;
  readonly data: unknown;
  readonly headers: HttpHeaders;
}

/**
 * One diagnostic line for an outgoing request: method, action, host, path with query values hidden,
 * and request id. No body, no query value and no header value other than the request id.
 */
export function buildSafeRequestSummary(request: SummarisedRequest, action?: string, requestId?: string): string {
  const parts = [`method=${request.method.trim() === '' ? '-' : request.method.trim()}`];
  const shownAction = summaryAction(request.data, action);
  if (shownAction !== undefined) parts.push(`action=${shownAction}`);
  parts.push(`host=${summaryHost(request.url)}`);
  parts.push(`path=${redactRequestPath(request)}`);
  const shownRequestId = summaryRequestId(request.headers, requestId);
  if (shownRequestId !== undefined) parts.push(`requestId=${shownRequestId}`);
  return redactDiagnosticText(parts.join(' '));
}

/** The request's path ("/" when blank) and, when it has a query, "?" and each key followed by "=<redacted>". */
export function redactRequestPath(request: Pick<SummarisedRequest, 'url'>): string {
  const uri = parseUriReference(request.url);
  if (uri === undefined) {
    const cut = request.url.split(/[?#]/, 1)[0] ?? '';
    return cut === '' ? '/' : cut;
  }
  const path = uri.path.trim() === '' ? '/' : uri.path;
  if (uri.query === undefined) return path;
  const keys = queryKeys(uri.query).map((key) => `${encodeQueryComponent(key)}=<redacted>`);
  return `${path}?${keys.join('&')}`;
}

function summaryAction(data: unknown, action: string | undefined): string | undefined {
  const given = action?.trim() ?? '';
  if (given !== '') return given;
  if (!isRecord(data)) return undefined;
  const own = textOf(data.action);
  if (own !== undefined) return own;
  const inner = data.data;
  return isRecord(inner) ? textOf(inner.action) : undefined;
}

function summaryRequestId(headers: HttpHeaders, requestId: string | undefined): string | undefined {
  const given = requestId?.trim() ?? '';
  if (given !== '') return given;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === 'x-tessary-request-id' || lower === 'x-request-id') {
      const trimmed = value.trim();
      return trimmed === '' ? undefined : trimmed;
    }
  }
  return undefined;
}

function summaryHost(url: string): string {
  const uri = parseUriReference(url);
  if (uri === undefined || uri.host === '') return '-';
  return uri.port === undefined ? uri.host : `${uri.host}:${String(uri.port)}`;
}

function textOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Decoded query keys in order of first appearance, each once. */
function queryKeys(query: string): string[] {
  const keys = new Set<string>();
  for (const element of query.split('&')) {
    if (element === '') continue;
    const equals = element.indexOf('=');
    const raw = equals < 0 ? element : element.slice(0, equals);
    try {
      keys.add(decodeURIComponent(raw.replaceAll('+', ' ')));
    } catch {
      keys.add(raw);
    }
  }
  return [...keys];
}

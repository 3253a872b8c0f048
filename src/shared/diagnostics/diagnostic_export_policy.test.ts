import { describe, expect, it } from 'vitest';
import {
  DiagnosticExportBlockedException,
  diagnosticExportPolicy,
  privateKeyMaterialFinding,
  residualSensitiveAssignmentFinding,
  sensitiveValuesRedactedFinding,
} from './diagnostic_export_policy';

const codes = (text: string): string[] => diagnosticExportPolicy.evaluate(text).findings.map((finding) => finding.code);

describe('DiagnosticExportPolicy.evaluate', () => {
  it('finds nothing in a harmless text', () => {
    const result = diagnosticExportPolicy.evaluate('INFO ble/connect 已连接');
    expect(result.findings).toEqual([]);
    expect(result.canExport).toBe(true);
    expect(result.wasSanitized).toBe(false);
    expect(result.blockingSummary).toBe('');
    expect(result.text).toBe('INFO ble/connect 已连接');
  });

  it('redacts a bearer credential and still exports', () => {
    const result = diagnosticExportPolicy.evaluate('header Bearer abc.def');
    expect(result.findings).toEqual([sensitiveValuesRedactedFinding]);
    expect(result.text).toBe('header Bearer <redacted>');
    expect(result.canExport).toBe(true);
    expect(result.wasSanitized).toBe(true);
  });

  it.each([
    ['db_password=hunter2'],
    ['cloudbase_user_id: u-1'],
    ['"my_token":"abc"'],
    ['my_token=<redacted-token>'],
  ])('blocks a clear value the redaction cannot reach: %s', (text) => {
    const result = diagnosticExportPolicy.evaluate(text);
    expect(result.text).toBe(text);
    expect(result.findings).toEqual([residualSensitiveAssignmentFinding]);
    expect(result.canExport).toBe(false);
    expect(result.blockingSummary).toBe('检测到未脱敏的身份或凭据字段，已阻止导出');
  });

  it('blocks the clear value left after a token-like value was masked', () => {
    expect(codes('my_token=eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl')).toEqual([
      'sensitive-values-redacted',
      'residual-sensitive-assignment',
    ]);
  });

  it.each([
    ['token=<redacted>'],
    ['mobile=<redacted-phone>'],
    ['db_password= <redacted>'],
    ['Tessary App 诊断\nApp 版本：1.3.0+26\n运行环境：prod'],
  ])('never blocks on its own markers or the export header: %s', (text) => {
    expect(diagnosticExportPolicy.evaluate(text).canExport).toBe(true);
  });

  it.each([
    ['-----BEGIN OPENSSH PRIVATE KEY-----'],
    ['-----begin openssh private key-----'],
    ['-----BEGIN RSA PRIVATE KEY-----'],
    ['-----BEGIN EC PRIVATE KEY-----'],
    ['-----BEGIN PRIVATE KEY-----'],
  ])('blocks private key material in any letter case: %s', (header) => {
    expect(codes(`${header}\nMIIE`)).toEqual(['private-key-material']);
  });

  it('does not take a public key for a private one', () => {
    expect(codes('-----BEGIN PUBLIC KEY-----')).toEqual([]);
  });

  it('lists every finding that applies and joins the blocking messages', () => {
    const result = diagnosticExportPolicy.evaluate(
      'Bearer abc\n-----BEGIN OPENSSH PRIVATE KEY-----\napp_secret=s',
    );
    expect(result.findings).toEqual([
      sensitiveValuesRedactedFinding,
      privateKeyMaterialFinding,
      residualSensitiveAssignmentFinding,
    ]);
    expect(result.blockingSummary).toBe('检测到私钥材料，已阻止导出；检测到未脱敏的身份或凭据字段，已阻止导出');
  });
});

describe('DiagnosticExportPolicy.requireSafeText', () => {
  it('gives the redacted text when it may leave the app', () => {
    expect(diagnosticExportPolicy.requireSafeText('token=abc 13800138000')).toBe('token=<redacted> <redacted-phone>');
  });

  it('refuses with a DiagnosticExportBlockedException carrying the blocking summary', () => {
    let caught: unknown;
    try {
      diagnosticExportPolicy.requireSafeText('db_password=x');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DiagnosticExportBlockedException);
    expect((caught as Error).message).toBe('检测到未脱敏的身份或凭据字段，已阻止导出');
  });
});

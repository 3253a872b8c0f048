import { redactDiagnosticText, sensitiveKeySource } from './diagnostic_redactor';

/** One thing the export check found. The three findings are shared constants. */
export interface DiagnosticExportFinding {
  readonly code: string;
  /** Chinese text for the user. */
  readonly message: string;
  readonly blocking: boolean;
}

export const sensitiveValuesRedactedFinding: DiagnosticExportFinding = Object.freeze({
  code: 'sensitive-values-redacted',
  message: '已移除凭据或身份敏感值',
  blocking: false,
});

export const privateKeyMaterialFinding: DiagnosticExportFinding = Object.freeze({
  code: 'private-key-material',
  message: '检测到私钥材料，已阻止导出',
  blocking: true,
});

export const residualSensitiveAssignmentFinding: DiagnosticExportFinding = Object.freeze({
  code: 'residual-sensitive-assignment',
  message: '检测到未脱敏的身份或凭据字段，已阻止导出',
  blocking: true,
});

/** The redacted text and what the check found, in the order above. Immutable. */
export class DiagnosticExportResult {
  readonly text: string;
  readonly findings: readonly DiagnosticExportFinding[];

  constructor(text: string, findings: readonly DiagnosticExportFinding[]) {
    this.text = text;
    this.findings = Object.freeze([...findings]);
  }

  get wasSanitized(): boolean {
    return this.findings.some((finding) => finding.code === sensitiveValuesRedactedFinding.code);
  }

  get canExport(): boolean {
    return !this.findings.some((finding) => finding.blocking);
  }

  /** The blocking messages, each once, joined by "；"; empty when nothing blocks. */
  get blockingSummary(): string {
    const messages = new Set(this.findings.filter((finding) => finding.blocking).map((finding) => finding.message));
    return [...messages].join('；');
  }
}

/** Thrown when a text that must leave the app still holds what redaction cannot repair. */
export class DiagnosticExportBlockedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiagnosticExportBlockedException';
  }
}

const privateKeyPattern = /-----BEGIN (?:(?:RSA|EC|OPENSSH) )?PRIVATE KEY-----/i;

// The same keys as the redaction, but also at the end of a longer name ("db_password=..."), with a
// value that is not one of the redaction's own markers.
const residualSensitiveAssignmentPattern = new RegExp(
  `["']?(?:${sensitiveKeySource})["']?\\s*[:=：]\\s*(?!<redacted>|<redacted-phone>)` +
    `(?:"[^"\\r\\n]*"|'[^'\\r\\n]*'|[^,\\s&}\\]]+)`,
  'i',
);

/**
 * The gate every text passes before it leaves the app for a person to read (copied diagnostics,
 * copied query results, report files): redacted once more, and refused while a private key or a
 * clear credential or identity value remains.
 */
export class DiagnosticExportPolicy {
  evaluate(text: string): DiagnosticExportResult {
    const redacted = redactDiagnosticText(text);
    const findings: DiagnosticExportFinding[] = [];
    if (redacted !== text) findings.push(sensitiveValuesRedactedFinding);
    if (privateKeyPattern.test(redacted)) findings.push(privateKeyMaterialFinding);
    if (residualSensitiveAssignmentPattern.test(redacted)) findings.push(residualSensitiveAssignmentFinding);
    return new DiagnosticExportResult(redacted, findings);
  }

  /** The redacted text, or a `DiagnosticExportBlockedException` with the blocking summary. */
  requireSafeText(text: string): string {
    const result = this.evaluate(text);
    if (!result.canExport) throw new DiagnosticExportBlockedException(result.blockingSummary);
    return result.text;
  }
}

export const diagnosticExportPolicy = new DiagnosticExportPolicy();

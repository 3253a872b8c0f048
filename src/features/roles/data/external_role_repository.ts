/*
 * Asks the cloud which outside roles belong to the signed-in user and turns the reply into a
 * catalogue. A failure takes one of two ways: those the screen can explain become a catalogue that
 * carries only a status, the others are thrown. Callers therefore have to look at the catalogue's
 * status as well as catch errors. The provider at the end builds the repository from the shared
 * cloud client and the diagnostic log.
 */
import { provider } from '../../../shared/core/provider';
import { cloudBaseCompatClientProvider, type CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { CloudBaseFunctionFailure } from '../../../shared/data/cloud_base_function_failure';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { AppError } from '../../../shared/domain/app_error';
import { ExternalRoleProviders } from '../domain/external_role_source';
import { externalRoleCatalogOfStatus, parseExternalRoleCatalog, type ExternalRoleCatalog } from '../domain/external_role_catalog';

export const listExternalRolesAction = 'listExternalRoles';
const logSource = 'cloud-sync';

/** The catalogue of a failure the screen explains, or none when it stays a failure. */
export function externalRoleCatalogForFailure(error: AppError): ExternalRoleCatalog | undefined {
  // The raw code wins over the mapped one when it is not empty. Other errors give "", which
  // matches no code below, so only their message can still decide.
  const raw = error instanceof CloudBaseFunctionFailure ? (error.rawCode !== undefined && error.rawCode !== '' ? error.rawCode : error.code) : '';
  // Codes are compared in one spelling: " PHONE_CREDENTIAL_MISSING " becomes
  // "phone-credential-missing".
  const code = raw.trim().toLowerCase().replaceAll('_', '-');
  if (code === 'phone-credential-missing' || code === 'phone-credential-invalid') return externalRoleCatalogOfStatus('phoneCredentialRequired');
  if (code === 'service-not-configured') return externalRoleCatalogOfStatus('serviceNotConfigured');
  // This test reads the message of every error that reached it, whatever its class. The message is
  // lowercased first, so the pattern has to stay in lower case, the action name included.
  if (/unsupported action|unknown action|not support.*listexternalroles/.test(error.message.toLowerCase())) return externalRoleCatalogOfStatus('serviceOutdated');
  return undefined;
}

/** The outside roles the cloud finds for the signed-in user in the two partner apps. */
export class ExternalRoleRepository {
  constructor(
    private readonly _client: Pick<CloudBaseCompatClient, 'callFunction'>,
    private readonly _diagnostics?: Pick<DiagnosticLogController, 'record'>,
  ) {}

  async loadCatalog(): Promise<ExternalRoleCatalog> {
    this._diagnostics?.record(logSource, '使用当前登录身份读取外部角色', 'external-role-list', undefined, undefined, 'debug');
    const result = await this._client.callFunction(listExternalRolesAction);
    if (!result.ok) {
      const mapped = externalRoleCatalogForFailure(result.error);
      // An explained failure returns here, before the warning, and so leaves no error entry in the
      // log.
      if (mapped !== undefined) return mapped;
      this._diagnostics?.record(logSource, `外部角色读取失败 kind=${result.error.kind}`, 'external-role-list-error', undefined, undefined, 'warning');
      throw result.error;
    }
    const catalog = parseExternalRoleCatalog(result.value.data);
    const words = ExternalRoleProviders.ids.map((id) => {
      // A provider id the catalogue holds no state for is logged as "error:0" after its id, so the
      // line names every known provider.
      const state = catalog.providers.get(id);
      return `${id}=${state?.status ?? 'error'}:${String(state?.count ?? 0)}`;
    });
    this._diagnostics?.record(
      logSource,
      `外部角色读取完成 roles=${String(catalog.roles.length)} status=${catalog.status} ${words.join(' ')}`,
      'external-role-listed',
      undefined,
      undefined,
      'info',
    );
    return catalog;
  }
}

export const externalRoleRepositoryProvider = provider<ExternalRoleRepository>(
  (ref) => new ExternalRoleRepository(ref.watch(cloudBaseCompatClientProvider), ref.watch(diagnosticLogControllerProvider)),
  { name: 'externalRoleRepository' },
);

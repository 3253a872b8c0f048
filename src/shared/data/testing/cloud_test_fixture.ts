import { FakeClock } from '../../core/fake_clock';
import { DiagnosticLogController } from '../../diagnostics/diagnostic_log_controller';
import { AppBuildInfo } from '../../domain/app_build_info';
import { AppEnvironment } from '../../domain/app_environment';
import type { HttpClient } from '../../../platform/http_client';
import type { HttpTransport } from '../../../platform/http_transport';
import { createCloudBaseCompatHttpClient } from '../cloud_base_compat_http_client';
import { TessaryAuthCredentials, TessaryAuthLineage } from '../tessary_auth_credentials';

/** A development environment whose functions live at `baseUrl` ("/callFunction" form). */
export function compatEnvironment(baseUrl: string): AppEnvironment {
  return AppEnvironment.preset('dev').copyWith({ cloudBaseFunctionBaseUrl: baseUrl, cloudBaseEnvId: 'tessary-dev' });
}

/** An environment that calls the gateway's own function API ("/v1/functions/<name>" form) at `baseUrl`. */
export function officialEnvironment(baseUrl: string): AppEnvironment {
  return AppEnvironment.preset('dev').copyWith({ cloudBaseAuthBaseUrl: baseUrl, cloudBaseEnvId: 'tessary-dev' });
}

/** The credentials holder the account feature would own, for tests. */
export class CredentialsHolder {
  current: TessaryAuthCredentials | undefined;

  constructor(accessToken?: string, subject = 'subject-1') {
    this.current = accessToken === undefined ? undefined : new TessaryAuthCredentials(accessToken, subject, new TessaryAuthLineage());
  }

  readonly read = (): TessaryAuthCredentials | undefined => this.current;

  /** A refresh inside the same sign-in. */
  rotate(accessToken: string): void {
    if (this.current !== undefined) this.current = this.current.withAccessToken(accessToken);
  }

  /** A new sign-in with a new lineage. */
  signIn(accessToken: string, subject = 'subject-1'): void {
    this.current = new TessaryAuthCredentials(accessToken, subject, new TessaryAuthLineage());
  }

  signOut(): void {
    this.current = undefined;
  }
}

export function testDiagnostics(clock = new FakeClock()): DiagnosticLogController {
  return new DiagnosticLogController({ buildInfo: AppBuildInfo.fromBuildSettings('dev', {}), clock });
}

export function testCloudHttpClient(transport: HttpTransport, environment: AppEnvironment, holder: CredentialsHolder, clock: FakeClock): HttpClient {
  return createCloudBaseCompatHttpClient({ transport, clock, environment, readCredentials: holder.read });
}

import type { TessaryAuthCredentials } from '../../../shared/data/tessary_auth_credentials';
import { AccountController } from '../presentation/account_controller';
import { FakeIdentityCloud, flushMicrotasks, repositoryHarness, type RepositoryHarness } from './account_test_fixture';

/** An account controller over the repository harness, with the fake identity cloud and the credentials it publishes. */
export interface ControllerHarness extends RepositoryHarness {
  readonly controller: AccountController;
  readonly cloud: FakeIdentityCloud;
  readonly published: (TessaryAuthCredentials | undefined)[];
  readonly credentials: () => TessaryAuthCredentials | undefined;
}

/** A controller whose first build is over; `prepare` sets the stored state before it starts. */
export async function startController(prepare: (harness: RepositoryHarness) => void = () => undefined): Promise<ControllerHarness> {
  const base = repositoryHarness();
  prepare(base);
  const cloud = new FakeIdentityCloud();
  const published: (TessaryAuthCredentials | undefined)[] = [];
  const controller = new AccountController({
    repository: Promise.resolve(base.repository),
    cloud: () => cloud,
    clock: base.clock,
    publishCredentials: (credentials) => published.push(credentials),
  });
  await controller.whenBuilt();
  return { ...base, controller, cloud, published, credentials: () => published.at(-1) };
}

export function value(harness: ControllerHarness) {
  return harness.controller.current;
}

/** Signed in by phone code, with the internal user id resolved. */
export async function signedIn(): Promise<ControllerHarness> {
  const harness = await startController();
  await harness.controller.sendPhoneCode('13800138000');
  await harness.controller.verifyPhoneCode('246810');
  await flushMicrotasks();
  return harness;
}

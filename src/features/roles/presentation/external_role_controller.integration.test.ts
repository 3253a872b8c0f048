/*
 * Runs the real repository, HTTP client and controller against a local server, so a catalogue
 * reply passes through every layer before the state is checked. Each test chooses a fixture or
 * arms a fault, calls load and compares status, roles, message and log records. Server, controller
 * and record list are made anew before each test and closed or replaced afterwards, so a chosen
 * fault does not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudPrincipal } from '../../../../dev/cloud/cloud_action.ts';
import { customRoleAvatarActions, setCustomRoleAvatarCloudFaults, type ExternalRoleCatalogFixture } from '../../../../dev/cloud/actions/custom_role_avatar_actions.ts';
import { armLocalCloudFault, faultSwitchRoutes } from '../../../../dev/cloud/routes/download_faults.ts';
import { startLocalCloud, type RunningLocalCloud } from '../../../../dev/cloud/server.ts';
import { NodeHttpTransport } from '../../../platform/http_node_transport';
import { FakeClock } from '../../../shared/core/fake_clock';
import { CloudBaseCompatClient } from '../../../shared/data/cloud_base_compat_client';
import { compatEnvironment, CredentialsHolder, testCloudHttpClient } from '../../../shared/data/testing/cloud_test_fixture';
import { ExternalRoleRepository } from '../data/external_role_repository';
import { ExternalRoleController, externalRoleServiceUnavailableMessage } from './external_role_controller';

// The outside role catalogue end to end: repository and controller against the local cloud's
// "listExternalRoles" fixtures over loopback.

const principal: CloudPrincipal = { subject: 'subject-1', userId: 'user-1', phoneNumber: '13900000000' };
let running: RunningLocalCloud;
let records: string[];
let controller: ExternalRoleController;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the environment below must be built from
  // running.url once the server has started.
  running = await startLocalCloud({ port: 0, httpsPort: false, actionModules: [customRoleAvatarActions], routeModules: [faultSwitchRoutes] });
  // Accepts just the token that CredentialsHolder supplies below; the two strings have to stay the
  // same.
  running.cloud.setAccessTokenVerifier((token) => (token === 'token-1' ? principal : undefined));
  const clock = new FakeClock(Date.now());
  const environment = compatEnvironment(running.url);
  const holder = new CredentialsHolder('token-1');
  const http = testCloudHttpClient(new NodeHttpTransport(), environment, holder, clock);
  records = [];
  const repository = new ExternalRoleRepository(new CloudBaseCompatClient({ http, environment, readCredentials: holder.read, clock }), {
    // Event and message are joined into one string, so a single comparison checks both.
    record: (_source, message, event) => void records.push(`${event ?? ''} ${message}`),
  });
  controller = new ExternalRoleController(repository);
});

afterEach(async () => {
  // The controller goes first, so it publishes nothing while the server shuts down.
  controller.dispose();
  await running.close();
});

/**
 * The fixture has to be set before load, since the request made there is what it answers.
 */
async function loadWith(catalog: ExternalRoleCatalogFixture): Promise<void> {
  setCustomRoleAvatarCloudFaults(running.cloud, { catalog });
  await controller.load();
}

describe('the outside role catalogue against the local cloud', () => {
  it('lists both providers and logs the summary', async () => {
    await loadWith('both');
    const state = controller.state;
    expect([state.loading, state.status, state.message]).toEqual([false, 'ready', '']);
    // Surrounding blanks and letter case do not matter to the search: the query still finds the
    // three roles of that provider.
    expect(state.visibleRoles(' DUXIANG ').map((r) => r.key)).toEqual(['duxiang:duxiang-1', 'duxiang:duxiang-2', 'duxiang:duxiang-3']);
    expect(state.visibleRoles('theone').length).toBe(2);
    // The total is the sum over the providers, 3 + 2 = 5.
    expect(records.at(-1)).toBe('external-role-listed 外部角色读取完成 roles=5 status=ready duxiang=success:3 theone=success:2');
  });

  // One failing provider still leaves the other's two roles, with status "partialError"; only when
  // both fail is the list empty with "error". 100 roles are still accepted, and 101 are tested
  // separately below.
  it.each([
    ['one-failing', 'partialError', 2],
    ['both-failing', 'error', 0],
    ['empty', 'empty', 0],
    ['full-100', 'ready', 100],
    ['bad-avatars', 'ready', 2],
    ['phone-credential-missing', 'phoneCredentialRequired', 0],
    ['service-not-configured', 'serviceNotConfigured', 0],
    ['unknown-action', 'serviceOutdated', 0],
  ] as const)('fixture %s gives %s with %d roles', async (fixture, status, count) => {
    await loadWith(fixture);
    // The message stays empty in all these cases, even for "error": the status alone tells them
    // apart, unlike a load that fails as a whole.
    expect([controller.state.status, controller.state.roles.length, controller.state.message]).toEqual([status, count, '']);
  });

  it('keeps only the roles with a usable or no avatar address', async () => {
    await loadWith('bad-avatars');
    // A role without an avatar address is kept with an empty one, so a missing picture does not
    // cost the role its place.
    expect(controller.state.roles.map((r) => [r.key, r.avatarUrl])).toEqual([
      ['theone:theone-2', ''],
      ['theone:theone-3', 'https://redirect4.theone.example/avatar.png'],
    ]);
  });

  it('101 roles fail the load with the service text', async () => {
    await loadWith('over-101');
    // One role above the accepted 100 rejects the whole reply; the list is not cut down to the
    // first 100.
    expect([controller.state.status, controller.state.roles.length, controller.state.message]).toEqual(['error', 0, externalRoleServiceUnavailableMessage]);
  });

  it('a network failure stays a failure and is logged', async () => {
    // Armed for ten times, so a repeated request within that count would lose its connection as
    // well.
    armLocalCloudFault(running.cloud, { dropConnection: true, times: 10 });
    await controller.load();
    expect([controller.state.status, controller.state.message]).toEqual(['error', externalRoleServiceUnavailableMessage]);
    // The pattern leaves the kind of failure open and fixes only the event and the start of the
    // text.
    expect(records.at(-1)).toMatch(/^external-role-list-error 外部角色读取失败 kind=/);
  });

  it('a released controller publishes nothing', async () => {
    setCustomRoleAvatarCloudFaults(running.cloud, { catalog: 'both' });
    const pending = controller.load();
    // load sets the flag before its first wait, so it can be seen without awaiting.
    expect(controller.state.loading).toBe(true);
    controller.dispose();
    await pending;
    // Still true because the reply arrived after disposal and was not published; a finished load
    // would have cleared it.
    expect(controller.state.loading).toBe(true);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { createContainer, overrideWith, overrideWithValue, stateProvider, type ProviderContainer } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { externalRoleRepositoryProvider, type ExternalRoleRepository } from '../data/external_role_repository';
import { CustomRoleAssetsSummary, CustomRoleDraft, readCustomRoleDraft } from '../domain/custom_role_draft';
import { ExternalRoleRecord, type ExternalRoleCatalog, type ExternalRoleProviderState } from '../domain/external_role_catalog';
import { ExternalRoleSource } from '../domain/external_role_source';
import { CustomRoleController, customRoleAccountScopeIdProvider, customRoleControllerProvider, type CustomRoleRepositoryPort } from './custom_role_controller';
import { externalRoleAccountScopeIdProvider } from './external_role_controller';
import { ExternalRoleScreen } from './external_role_screen';

// The import page against stand-in repositories: which list each button reloads, the custom role
// check after opening and after an account switch, and what a tapped row hands to the editor.

afterEach(cleanup);

/**
 * Builds a 独响 role with an empty avatar address, so its row falls back to the first letter, and
 * with 温柔耐心 as its description, which later turns up as the summary of a new draft. The throw
 * narrows the type and stops a bad id at once.
 */
function outsideRole(id: string, name: string): ExternalRoleRecord {
  const source = ExternalRoleSource.tryCreate('duxiang', id);
  if (source === undefined) throw new Error('bad source');
  return new ExternalRoleRecord(source, name, '', '温柔耐心', '');
}

const success: ExternalRoleProviderState = { label: '独响', status: 'success', count: 2, reason: '' };
const empty: ExternalRoleProviderState = { label: 'The ONE', status: 'empty', count: 0, reason: '' };
/**
 * 独响 has two roles and The ONE answers with none, so one catalogue serves both the list tests and
 * the empty provider card.
 */
const catalog: ExternalRoleCatalog = {
  status: 'ready',
  roles: [outsideRole('d-1', '晚风里的英语学姐苏苏'), outsideRole('d-2', '阿澈同学')],
  providers: new Map([
    ['duxiang', success],
    ['theone', empty],
  ]),
};

/**
 * A draft linked to an outside role through its source, not its name. With generated set, both the
 * status and the audio assets change, and the page then hides the role; without it the role stays
 * listed and can be continued.
 */
function importedDraft(outsideId: string, roleName: string, generated = false): CustomRoleDraft {
  return new CustomRoleDraft({
    roleId: `custom_${outsideId}`,
    roleName,
    userCallName: '同学',
    summary: '写好的设定',
    voiceOptionId: 'cn_warm',
    status: generated ? 'ready' : 'draft',
    assets: generated ? new CustomRoleAssetsSummary({ audioReady: true, audioCount: 15 }) : CustomRoleAssetsSummary.empty,
    externalSource: ExternalRoleSource.tryCreate('duxiang', outsideId),
  });
}

/** Shows where the app went and with which draft. */
function Destination() {
  // The router state is read back the way an editor would read it. A missing draft prints as
  // dashes, so leaving without a draft gives "/roles - -".
  const location = useLocation();
  const draft = readCustomRoleDraft(location.state);
  return <p data-testid="destination">{`${location.pathname} ${draft?.roleName ?? '-'} ${draft?.summary ?? '-'}`}</p>;
}

/**
 * Mounts the real screen and the real controllers over fake repository functions. The returned
 * mocks count how often each list was fetched, which is how the tests tell a recheck of the custom
 * roles from a reload of the catalogue.
 */
function openPage(options: { listDrafts: () => Promise<CustomRoleDraft[]>; loadCatalog?: () => Promise<ExternalRoleCatalog> }) {
  const accountScope = stateProvider('user:first', { name: 'testAccountScope' });
  const listDrafts = vi.fn(options.listDrafts);
  const loadCatalog = vi.fn(options.loadCatalog ?? (() => Promise.resolve(catalog)));
  // Both scope id providers follow the same test value, so one switch moves the outside catalogue
  // and the custom roles to the new account together.
  const container: ProviderContainer = createContainer({
    overrides: [
      overrideWith(externalRoleAccountScopeIdProvider, (ref) => ref.watch(accountScope)),
      overrideWith(customRoleAccountScopeIdProvider, (ref) => ref.watch(accountScope)),
      overrideWithValue(externalRoleRepositoryProvider, { loadCatalog } as unknown as ExternalRoleRepository),
      overrideWith(customRoleControllerProvider, (ref) => {
        // Watching the scope makes a switch dispose this controller and build a fresh one with no
        // list loaded, so the page has to check the custom roles again.
        ref.watch(accountScope);
        const controller = new CustomRoleController({
          repository: { listDrafts } as unknown as CustomRoleRepositoryPort,
          audioFormat: () => Promise.resolve('wav'),
          clock: new FakeClock(),
        });
        ref.onDispose(() => {
          controller.dispose();
        });
        return controller;
      }),
    ],
  });
  // The import page is the sole history entry, which leaves the back control nothing to return to.
  // The catch-all route shows the destination for whatever path the page navigates to.
  const router = createMemoryRouter(
    [
      { path: '/roles/external', element: <ExternalRoleScreen /> },
      { path: '*', element: <Destination /> },
    ],
    { initialEntries: ['/roles/external'] },
  );
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return {
    listDrafts,
    loadCatalog,
    switchAccount: (scope: string) => {
      // Wrapping the change in act lets React render it and run its effects before the test goes
      // on.
      act(() => {
        container.set(accountScope, scope);
      });
    },
  };
}

/**
 * Returns the test ids in page order, so comparing arrays checks the sorting as well as the
 * content. The query form yields an empty array, not an error, when no row is shown.
 */
const rows = () => screen.queryAllByTestId(/^external-role-option-/).map((row) => row.dataset.testid);

describe('the outside role import page', () => {
  it('checks the custom roles once it is shown and lists the roles not generated yet, with 继续 for an imported one', async () => {
    const page = openPage({ listDrafts: () => Promise.resolve([importedDraft('d-2', '阿澈')]) });
    await waitFor(() => {
      expect(rows()).toEqual(['external-role-option-duxiang:d-1', 'external-role-option-duxiang:d-2']);
    });
    // One call each: the catalogue is loaded by its provider and the custom roles by the screen's
    // first frame. A second call here would mean that the mount effect and the account effect both
    // fired.
    expect(page.listDrafts).toHaveBeenCalledTimes(1);
    expect(page.loadCatalog).toHaveBeenCalledTimes(1);
    // Role d-1 has no draft and can be used, while d-2 has an unfinished one and can be continued.
    // The avatar letter is the first character of 晚风里的英语学姐苏苏.
    expect(screen.getByTestId('external-role-action-duxiang:d-1').textContent).toBe('使用');
    expect(screen.getByTestId('external-role-action-duxiang:d-2').textContent).toBe('继续');
    expect(screen.getByTestId('external-role-avatar-fallback-duxiang:d-1').textContent).toBe('晚');
  });

  it('continues the role imported before under its own id, with the name it starts', async () => {
    openPage({ listDrafts: () => Promise.resolve([importedDraft('d-2', '阿澈')]) });
    fireEvent.click(await screen.findByTestId('external-role-option-duxiang:d-2'));
    // The stored name 阿澈 is the beginning of 阿澈同学, so it grows to the catalogue name, which at 4
    // characters is under the limit of 8. The path keeps the draft's own id and the summary stays
    // as the user wrote it.
    expect(screen.getByTestId('destination').textContent).toBe('/roles/custom/custom_d-2 阿澈同学 写好的设定');
  });

  it('imports a new role as a draft of its first 8 characters', async () => {
    openPage({ listDrafts: () => Promise.resolve([]) });
    fireEvent.click(await screen.findByTestId('external-role-option-duxiang:d-1'));
    // 晚风里的英语学姐苏苏 has 10 characters; the first 8 leave off 苏苏. The path says "new" because the role
    // has no stored draft.
    expect(screen.getByTestId('destination').textContent).toBe('/roles/custom/new 晚风里的英语学姐 温柔耐心');
  });

  it('says so when every role of the provider was generated already', async () => {
    openPage({ listDrafts: () => Promise.resolve([importedDraft('d-1', '苏苏', true), importedDraft('d-2', '阿澈', true)]) });
    expect((await screen.findByTestId('external-role-provider-imported-duxiang')).textContent).toContain('该来源角色已导入');
    expect(rows()).toEqual([]);
  });

  it('rechecks only the custom roles after a failed check, and reloads only the catalogue from its own card', async () => {
    // The mock reads this flag on each call, so the first check rejects and the one after the tap
    // succeeds without mounting the page again.
    let failing = true;
    const page = openPage({ listDrafts: () => (failing ? Promise.reject(new Error('网络异常')) : Promise.resolve([])) });
    const recheck = await screen.findByTestId('external-role-custom-role-error-action');
    // While the check has failed the list stays hidden, although the catalogue itself has arrived:
    // the page can't tell yet which roles were imported before.
    expect(screen.queryByTestId('external-role-list')).toBeNull();
    failing = false;
    fireEvent.click(recheck);
    await waitFor(() => {
      expect(rows()).toHaveLength(2);
    });
    // The recheck adds a second draft call and leaves the catalogue at its single load.
    expect([page.listDrafts.mock.calls.length, page.loadCatalog.mock.calls.length]).toEqual([2, 1]);

    // The ONE is empty in the fixture, so selecting it brings up the card whose button reloads the
    // catalogue. The draft count must then stay at 2.
    fireEvent.click(screen.getByTestId('external-role-filter-theone'));
    fireEvent.click(screen.getByTestId('external-role-provider-empty-theone-action'));
    await waitFor(() => {
      expect(page.loadCatalog).toHaveBeenCalledTimes(2);
    });
    expect(page.listDrafts).toHaveBeenCalledTimes(2);
  });

  it('refreshes both lists', async () => {
    const page = openPage({ listDrafts: () => Promise.resolve([]) });
    await waitFor(() => {
      expect(rows()).toHaveLength(2);
    });
    fireEvent.click(screen.getByTestId('external-role-refresh'));
    await waitFor(() => {
      expect(rows()).toHaveLength(2);
    });
    // One load of each on opening and one more of each from the refresh control.
    expect([page.listDrafts.mock.calls.length, page.loadCatalog.mock.calls.length]).toEqual([2, 2]);
  });

  it('checks the new account’s custom roles after an account switch, and its catalogue is loaded anew', async () => {
    // The first account has already generated d-1, so it sees d-2 alone; the second has no drafts
    // and sees both.
    const drafts = new Map<string, CustomRoleDraft[]>([
      ['user:first', [importedDraft('d-1', '苏苏', true)]],
      ['user:second', []],
    ]);
    let scope = 'user:first';
    const page = openPage({ listDrafts: () => Promise.resolve(drafts.get(scope) ?? []) });
    await waitFor(() => {
      expect(rows()).toEqual(['external-role-option-duxiang:d-2']);
    });
    // Set before the switch, because the mock looks up the scope when it is called and the switch
    // can start the new check at once.
    scope = 'user:second';
    page.switchAccount('user:second');
    await waitFor(() => {
      expect(rows()).toEqual(['external-role-option-duxiang:d-1', 'external-role-option-duxiang:d-2']);
    });
    // Two of each: one for the first account and one for the second. A third draft call would mean
    // the new account was checked twice.
    expect([page.listDrafts.mock.calls.length, page.loadCatalog.mock.calls.length]).toEqual([2, 2]);
  });

  it('goes to the roles page from its back control when it has nothing to go back to', async () => {
    openPage({ listDrafts: () => Promise.resolve([]) });
    fireEvent.click(await screen.findByTestId('external-role-back'));
    // Neither a role name nor a summary arrives, so going back passes no draft along.
    expect(screen.getByTestId('destination').textContent).toBe('/roles - -');
  });

  it('keeps the search and the filters still while the catalogue loads', async () => {
    // The promise hands out its resolver, which holds the catalogue in its loading state until the
    // test calls it. The empty function is a placeholder until loadCatalog runs.
    let finish: (value: ExternalRoleCatalog) => void = () => undefined;
    openPage({ listDrafts: () => Promise.resolve([]), loadCatalog: () => new Promise((resolve) => (finish = resolve)) });
    expect((await screen.findByTestId('external-role-loading')).textContent).toContain('正在连接独响和 The ONE');
    expect(screen.getByTestId<HTMLInputElement>('external-role-search').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('external-role-filter-theone').disabled).toBe(true);
    expect(screen.getByTestId('external-role-refresh').dataset.busy).toBe('true');
    // Resolving inside act lets React take in the resulting state change; the rows are still
    // awaited because the reply passes through promises first.
    act(() => {
      finish(catalog);
    });
    await waitFor(() => {
      expect(rows()).toHaveLength(2);
    });
    expect(screen.getByTestId<HTMLInputElement>('external-role-search').disabled).toBe(false);
  });
});

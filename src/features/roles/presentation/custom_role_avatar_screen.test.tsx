// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, overrideWith, overrideWithValue, stateProvider, type ProviderContainer } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { TessaryDialogHost } from '../../../shared/ui/tessary_dialog_host';
import { customRoleAvatarCandidatePresets, customRoleAvatarRepositoryProvider, type CustomRoleAvatarRepository } from '../data/custom_role_avatar_repository';
import { CustomRoleAvatarInfo, type CustomRoleAvatarCandidate } from '../domain/custom_role_draft';
import { customRoleAvatarControllerProvider } from './custom_role_avatar_controller';
import { CustomRoleAvatarScreen } from './custom_role_avatar_screen';
import { externalRoleAccountScopeIdProvider } from './external_role_controller';

// A change of the signed-in account while the avatar page is open: in the app a sign-out leaves
// the page at once, so the switch is driven here through the account scope the page watches.

afterEach(cleanup);

// Stubs the object address functions before each test; the function returned at the end is run by
// Vitest as the teardown and restores them.
beforeEach(() => {
  // jsdom has no object addresses; the tiles only need one to show their preview.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:preview');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  return () => {
    vi.restoreAllMocks();
  };
});

/**
 * One candidate for each preset with the preset's own id, because the grid finds a tile's
 * candidate by that id.
 */
const nineCandidates: CustomRoleAvatarCandidate[] = customRoleAvatarCandidatePresets.map((preset) => ({
  id: preset.id,
  label: preset.label,
  avatar: new CustomRoleAvatarInfo({ size: 284 }),
  previewPng: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
}));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Renders the page over a real container and controller with just the account scope and the
 * repository replaced. The scope follows a writable provider, so setting that provider acts like
 * an account switch. The empty outside address keeps the page from starting a conversion by
 * itself, so each test decides when one begins.
 */
function openPage(convert: () => Promise<CustomRoleAvatarCandidate[]>) {
  const accountScope = stateProvider('user:first', { name: 'testAccountScope' });
  const container: ProviderContainer = createContainer({
    overrides: [
      overrideWith(externalRoleAccountScopeIdProvider, (ref) => ref.watch(accountScope)),
      overrideWithValue(customRoleAvatarRepositoryProvider, { convert } as unknown as CustomRoleAvatarRepository),
    ],
  });
  const router = createMemoryRouter([{ path: '/roles/custom/avatar', element: <CustomRoleAvatarScreen roleId="custom_a1" externalAvatarUrl="" /> }], {
    initialEntries: ['/roles/custom/avatar?roleId=custom_a1'],
  });
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
      <TessaryDialogHost />
    </ContainerScope>,
  );
  return {
    /** What a picked photo starts: the conversion on the page's own controller. */
    convertPhoto: () => container.read(customRoleAvatarControllerProvider).pickAndConvert('custom_a1', () => Promise.resolve(new Uint8Array([1]))),
    switchAccount: (scope: string) => {
      // The switch triggers effects that lock the page; `act` flushes them and the renders they
      // cause before the test goes on.
      act(() => {
        container.set(accountScope, scope);
      });
    },
  };
}

const byId = (id: string) => screen.getByTestId(id);
const previews = () => screen.getByTestId('custom-role-avatar-grid').querySelectorAll('img').length;

/**
 * The full locked state: the notice is shown, no preview is left, and source, tiles and confirm
 * button are all disabled. The tile text joins its placeholder and label, and "等待生成" rather than
 * "生成中" also proves that the page is not busy.
 */
function expectLocked(): void {
  expect(byId('custom-role-avatar-account-changed').textContent).toBe('账号已切换，请返回角色页重新进入');
  expect(previews()).toBe(0);
  for (const preset of customRoleAvatarCandidatePresets) {
    const tile = byId(`custom-role-avatar-tile-${preset.id}`);
    expect([tile.textContent, (tile as HTMLButtonElement).disabled]).toEqual([`等待生成${preset.label}`, true]);
  }
  expect((byId('custom-role-avatar-source') as HTMLButtonElement).disabled).toBe(true);
  expect(byId('custom-role-avatar-screen-use').textContent).toBe('先选择候选');
  expect((byId('custom-role-avatar-screen-use') as HTMLButtonElement).disabled).toBe(true);
}

describe('CustomRoleAvatarScreen after an account change', () => {
  it('drops the candidates of the first account and locks every action for good', async () => {
    const page = openPage(() => Promise.resolve(nineCandidates));
    await act(page.convertPhoto);
    // Checked first, so that the later zero shows previews were removed and not merely never
    // rendered.
    expect(previews()).toBe(9);
    expect(byId('custom-role-avatar-screen-use').textContent).toBe('使用这个头像');
    expect(screen.queryByTestId('custom-role-avatar-account-changed')).toBeNull();

    page.switchAccount('user:second');
    expectLocked();
    // Clicks on disabled buttons must change nothing, neither selecting a tile nor leaving the
    // page.
    fireEvent.click(byId('custom-role-avatar-tile-style_05_contour'));
    fireEvent.click(byId('custom-role-avatar-screen-use'));
    expectLocked();

    // Coming back to the first account does not unlock the page.
    page.switchAccount('user:first');
    // The scope now equals the one the page opened with, so a plain comparison would unlock it;
    // the remembered account change keeps it locked.
    expectLocked();
  });

  it('never shows a conversion of the first account that finishes after the switch', async () => {
    const reply = deferred<CustomRoleAvatarCandidate[]>();
    const page = openPage(() => reply.promise);
    let running: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is kept rather than awaited, since it can't settle until the test resolves the
      // reply. By the end of this `act` the busy state is rendered.
      running = page.convertPhoto();
    });
    expect(byId('custom-role-avatar-status').textContent).toBe('生成中...');

    page.switchAccount('user:second');
    // Waits for the old run to finish completely inside `act`, so a late write to the page would
    // be rendered and caught by the checks below.
    await act(async () => {
      reply.resolve(nineCandidates);
      await running;
    });
    expectLocked();
    // The idle text shows that the page did not stay busy on behalf of the run it abandoned.
    expect(byId('custom-role-avatar-status').textContent).toBe('选图后自动生成');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer, overrideWith, overrideWithValue, stateProvider, type ProviderContainer } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { TessaryDialogHost } from '../../../shared/ui/tessary_dialog_host';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { boundDeviceLeaseProvider, type BoundDeviceLease } from '../../device/data/bound_device_lease';
import { deviceConnectionChangedAtConfirmMessage } from '../../device/data/confirmed_device_connection';
import { CustomRoleAssetsSummary, CustomRoleAvatarInfo, CustomRoleDraft, CustomRoleGenerationInfo } from '../domain/custom_role_draft';
import { customRoleControllerProvider, CustomRoleState, customRoleStateProvider, type CustomRoleController } from './custom_role_controller';
import {
  CustomRoleDeviceSyncState,
  customRoleDeviceSyncControllerProvider,
  customRoleDeviceSyncStateProvider,
  type CustomRoleDeviceSyncController,
} from './custom_role_device_sync_controller';
import { RoleSendInterruption } from './role_send_interruption';
import { RolesCustomTab, type RolesCustomTabProps } from './roles_custom_tab';

// The custom tab against stand-in controllers: what the list holds while it loads, what a running
// delete or send leaves usable, the checks a confirmed delete makes after each wait, and the
// connection a confirmed send is handed.

afterEach(cleanup);

/**
 * The ready draft here and the second ready draft in the later suites both use this avatar, so
 * none of these tests tells two roles apart by picture.
 */
const avatar = new CustomRoleAvatarInfo({ fileID: 'cloud://tessary-dev/avatars/a.bin', size: 284 });
const readyAssets = new CustomRoleAssetsSummary({ audioReady: true, manifestReady: true, audioCount: 15 });
/**
 * The one default draft with status ready, assets and an avatar. The send tests compare against
 * this very object with toBe, so the tab must hand over the draft from the list and not a rebuilt
 * copy.
 */
const ready = new CustomRoleDraft({ roleId: 'r_ready', roleName: '小满', userCallName: '同学', summary: '', voiceOptionId: 'cn_warm', status: 'ready', assets: readyAssets, avatar });
/**
 * Stands for a role whose job is still running. Its edit button is expected to be disabled even
 * where the other roles can be edited.
 */
const generating = new CustomRoleDraft({
  roleId: 'r_gen',
  roleName: '星野',
  userCallName: '同学',
  summary: '',
  voiceOptionId: 'cn_warm',
  status: 'generating',
  generation: new CustomRoleGenerationInfo({ jobId: 'job_1', status: 'running' }),
});
/**
 * Not ready, but not generating either: the role that shows editing depends on a running job and
 * not on readiness. The first delete test also uses it as its target.
 */
const failed = new CustomRoleDraft({
  roleId: 'r_failed',
  roleName: '断线',
  userCallName: '同学',
  summary: '',
  voiceOptionId: 'cn_warm',
  status: 'failed',
  generation: new CustomRoleGenerationInfo({ jobId: 'job_2', status: 'failed' }),
});

/**
 * What a test may vary. An omitted field falls back in openTab to three loaded drafts, an idle
 * send state, managing off, no role reported by the device, no pick, and deletes and sends that
 * succeed.
 */
interface Options {
  readonly list?: CustomRoleState;
  readonly send?: CustomRoleDeviceSyncState;
  readonly managing?: boolean;
  readonly deviceActiveRoleId?: string;
  readonly deleted?: boolean;
  readonly sent?: boolean;
  readonly picked?: string;
}

/**
 * Renders the tab in a fresh container and returns the mocks plus levers for changing the world
 * mid-test. Since each call builds its own providers and mocks, call counts never carry over from
 * one test to the next.
 */
function openTab(options: Options = {}) {
  const listState = stateProvider(options.list ?? new CustomRoleState({ listLoaded: true, drafts: [ready, generating, failed] }), { name: 'testList' });
  const sendState = stateProvider(options.send ?? CustomRoleDeviceSyncState.initial, { name: 'testSend' });
  const deviceId = stateProvider('device-1', { name: 'testDeviceId' });
  const key = stateProvider('key-1', { name: 'testKey' });
  const deleteDraft = vi.fn(() => Promise.resolve(options.deleted ?? true));
  // The signature is spelled out because the default implementation takes no parameters. Without
  // it the recorded calls would be typed as empty tuples, and sentOn could not read the connection
  // at index 1.
  const sendToDevice = vi.fn<(draft: CustomRoleDraft, connection: { readonly deviceId: string } | undefined) => Promise<boolean>>(() => Promise.resolve(options.sent ?? true));
  // The ready connection: a lease whose grant holds while the device id and key are still these.
  let readyConnection = { deviceId: 'device-1', key: 'key-1' };
  // canContinue reads the readyConnection variable when called and does not capture its value. A
  // lease made for device-1 with key-1 therefore turns false after rebind('device-1', 'key-2'):
  // the id still matches, the key no longer does.
  const leaseOf = (id: string, authorizationKey: string): BoundDeviceLease => ({
    workspaceKey: authorizationKey,
    grant: { deviceId: id, canContinue: () => readyConnection.deviceId === id && readyConnection.key === authorizationKey },
  });
  // The tab's state comes from local providers the test owns, while the controllers are replaced
  // by objects with a single method each. The casts hide that from the type checker: if the tab
  // called another controller method, it would fail at run time.
  const container: ProviderContainer = createContainer({
    overrides: [
      overrideWith(customRoleStateProvider, (ref) => ref.watch(listState)),
      overrideWith(customRoleDeviceSyncStateProvider, (ref) => ref.watch(sendState)),
      overrideWithValue(customRoleControllerProvider, { deleteDraft } as unknown as CustomRoleController),
      overrideWithValue(customRoleDeviceSyncControllerProvider, { sendToDevice } as unknown as CustomRoleDeviceSyncController),
      overrideWith(deviceBindingReadyDeviceIdProvider, (ref) => ref.watch(deviceId)),
      overrideWith(deviceBindingAuthorizationKeyProvider, (ref) => ref.watch(key)),
    ],
  });
  // The lease is set on the container and not overridden, so rebind can later replace it by the
  // same call.
  container.set(boundDeviceLeaseProvider, leaseOf('device-1', 'key-1'));
  let shown = true;
  // The device props stay fixed for the life of the render. A later rebind changes the providers
  // but not the deviceId prop, so a connection change can reach the tab through the container
  // alone.
  const props: RolesCustomTabProps = {
    selectedCustomRoleId: options.picked ?? '',
    onPickCustomRole: vi.fn(),
    onCustomRoleDeleted: vi.fn(),
    managing: options.managing ?? false,
    onToggleManaging: vi.fn(),
    connected: true,
    deviceReady: true,
    deviceId: 'device-1',
    deviceActiveRoleId: options.deviceActiveRoleId ?? '',
    snapshotActiveRoleId: options.deviceActiveRoleId ?? '',
    // A closure over the variable, so the answer is the current one at the moment of the call,
    // including calls made after a dialog was awaited.
    isScreenShown: () => shown,
    refreshDeviceRole: vi.fn(),
    deviceRoleCard: null,
  };
  const router = createMemoryRouter([{ path: '/roles', element: <RolesCustomTab {...props} /> }], { initialEntries: ['/roles'] });
  // The dialog host sits beside the router and under the same scope, so the tab and the host share
  // one container.
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
      <TessaryDialogHost />
    </ContainerScope>,
  );
  return {
    props,
    deleteDraft,
    sendToDevice,
    // Changes only what isScreenShown answers. Nothing is unmounted, so an open dialog can still
    // be confirmed afterwards, which is the case the closed-page tests need.
    leave: () => {
      shown = false;
    },
    // Moves to another connection. readyConnection changes first, so the old lease already answers
    // false and the new one true by the time the container's values change. act applies the
    // resulting renders before rebind returns.
    rebind: (id: string, authorizationKey: string) => {
      act(() => {
        readyConnection = { deviceId: id, key: authorizationKey };
        container.set(deviceId, id);
        container.set(key, authorizationKey);
        container.set(boundDeviceLeaseProvider, leaseOf(id, authorizationKey));
      });
    },
    /** The device id of the connection the last send was handed. */
    sentOn: (): string => sendToDevice.mock.calls.at(-1)?.[1]?.deviceId ?? '',
  };
}

/**
 * Ids of the descendants in document order, without the container's own id, so comparing the
 * result also checks the order on screen.
 */
const testIdsIn = (id: string) => [...screen.getByTestId(id).querySelectorAll('[data-testid]')].map((node) => node.getAttribute('data-testid'));
/**
 * getByTestId throws when the element is missing, so an absent button fails the test and is not
 * read as an enabled one.
 */
const isDisabled = (id: string) => screen.getByTestId<HTMLButtonElement>(id).disabled;

describe('the custom role list', () => {
  // The third case has loading set and drafts present: the loading message is expected to give way
  // to the manage bar and the rows, so a reload does not blank a list that is already there.
  it.each<[string, CustomRoleState, string[]]>([
    ['no roles while loading', new CustomRoleState({ loading: true }), ['roles-custom-loading', 'roles-custom-import-row']],
    ['no roles after loading', new CustomRoleState({ listLoaded: true }), ['roles-custom-empty', 'roles-custom-import-row']],
    [
      'roles, loading again',
      new CustomRoleState({ loading: true, drafts: [ready, failed] }),
      ['roles-custom-manage', 'roles-custom-row-r_ready', 'roles-custom-row-r_failed', 'roles-custom-import-row'],
    ],
  ])('with %s holds its message or manage bar, the rows and the import row last', (_name, list, expected) => {
    openTab({ list });
    const kept = new Set(['roles-custom-loading', 'roles-custom-empty', 'roles-custom-manage', 'roles-custom-import-row']);
    // Nested ids such as custom-role-option-r_ready are filtered out, as they are neither in the
    // kept set nor start with the row prefix. What is left must equal the expected array exactly,
    // so an extra message or a misplaced row fails.
    expect(testIdsIn('roles-custom-list').filter((id) => id !== null && (kept.has(id) || id.startsWith('roles-custom-row-')))).toEqual(expected);
  });

  it('marks a role just sent as the current one before the device is read back', () => {
    // deviceActiveRoleId is left empty, so the current-role wording can come only from
    // lastSentRoleId.
    openTab({ send: new CustomRoleDeviceSyncState({ sendingRoleId: '', message: '小满 已发送到塔萨机', error: '', lastSentRoleId: 'r_ready', resultRoleId: 'r_ready', transferProgress: undefined }) });
    const row = screen.getByTestId('custom-role-option-r_ready');
    // data-marked alone would not prove this, since a row that is merely selected is marked true
    // as well. The label ending in 设备当前角色 and the trailing 当前 in the text make the difference.
    expect([row.dataset.marked, row.getAttribute('aria-label'), row.textContent]).toEqual(['true', '小满，可发送，设备当前角色', '小小满当前']);
  });
});

describe('while a delete or a send runs', () => {
  // The delete concerns r_failed and the send r_ready, yet both cases expect the same result: work
  // on one role locks the delete buttons of the others too.
  it.each<[string, Options]>([
    ['a delete', { list: new CustomRoleState({ listLoaded: true, drafts: [ready, generating, failed], deletingRoleId: 'r_failed' }) }],
    ['a send', { send: new CustomRoleDeviceSyncState({ sendingRoleId: 'r_ready', message: '', error: '', lastSentRoleId: '', resultRoleId: 'r_ready', transferProgress: undefined }) }],
  ])('during %s only the manage button and the edit buttons of roles not generating stay usable', (_name, options) => {
    // managing follows the spread, so it holds whatever the case's options contain.
    openTab({ ...options, managing: true });
    // Comparing one object shows the state of the whole bar in a single failure. The edit button
    // of r_gen is disabled because of its own status, not because of the running delete or send.
    expect({
      manage: isDisabled('roles-custom-manage'),
      editReady: isDisabled('custom-role-edit-r_ready'),
      editFailed: isDisabled('custom-role-edit-r_failed'),
      editGenerating: isDisabled('custom-role-edit-r_gen'),
      deletes: ['r_ready', 'r_gen', 'r_failed'].map((id) => isDisabled(`custom-role-delete-${id}`)),
      importEntry: isDisabled('roles-external-import'),
    }).toEqual({ manage: false, editReady: false, editFailed: false, editGenerating: true, deletes: [true, true, true], importEntry: true });
  });

  it('takes no pick while a send runs', () => {
    const tab = openTab({ send: new CustomRoleDeviceSyncState({ sendingRoleId: 'r_ready', message: '', error: '', lastSentRoleId: '', resultRoleId: 'r_ready', transferProgress: undefined }) });
    const row = screen.getByTestId('custom-role-option-r_ready');
    fireEvent.click(row);
    // aria-disabled does not itself stop a click event in the DOM, so the attribute and the
    // ignored pick are checked separately.
    expect(row.getAttribute('aria-disabled')).toBe('true');
    expect(tab.props.onPickCustomRole).not.toHaveBeenCalled();
  });
});

/**
 * Waits for the dialog's button, for example custom-role-delete-dialog-confirm, and clicks it. It
 * resolves right after the click, not when the work behind it has finished, so callers must wait
 * for the outcome themselves.
 */
async function answer(dialog: string, choice: 'confirm' | 'cancel'): Promise<void> {
  fireEvent.click(await screen.findByTestId(`${dialog}-${choice}`));
}

describe('deleting a role', () => {
  it('deletes after the dialog and reports the deletion for the pick to be cleared', async () => {
    const tab = openTab({ managing: true });
    fireEvent.click(screen.getByTestId('custom-role-delete-r_failed'));
    expect((await screen.findByTestId('custom-role-delete-dialog')).textContent).toContain('确定删除「断线」吗？云端草稿和已生成素材会一并删除。');
    await answer('custom-role-delete-dialog', 'confirm');
    // The report follows the awaited delete, so it has to be polled for. Once it has arrived,
    // deleteDraft must already have been called and can be checked without waiting.
    await waitFor(() => {
      expect(tab.props.onCustomRoleDeleted).toHaveBeenCalledWith('r_failed');
    });
    expect(tab.deleteDraft).toHaveBeenCalledWith('r_failed');
  });

  // After the name come the answer given, whether the page is still shown, whether deleteDraft is
  // expected to be called, and whether the deletion is expected to be reported.
  it.each<[string, 'confirm' | 'cancel', boolean, boolean, boolean]>([
    ['cancelled', 'cancel', true, false, false],
    ['confirmed after the page closed', 'confirm', false, false, false],
    ['refused by the cloud', 'confirm', true, true, false],
  ])('%s: the pick stays', async (_name, choice, stillShown, deletes, reported) => {
    // The refusal matters only to the last case, which reaches deleteDraft and expects [true,
    // false]. The other two stop earlier and expect [false, false].
    const tab = openTab({ managing: true, deleted: false });
    fireEvent.click(screen.getByTestId('custom-role-delete-r_ready'));
    // Leaving comes after the delete was asked for and before the answer, so a check made only at
    // the first tap would not catch it.
    if (!stillShown) tab.leave();
    await answer('custom-role-delete-dialog', choice);
    await waitFor(() => {
      expect(screen.queryByTestId('custom-role-delete-dialog')).toBeNull();
    });
    // A call that must not happen cannot be polled for, because the check would pass at once.
    // Yielding here lets continuations already queued run before the calls are counted.
    await Promise.resolve();
    expect([tab.deleteDraft.mock.calls.length > 0, vi.mocked(tab.props.onCustomRoleDeleted).mock.calls.length > 0]).toEqual([deletes, reported]);
  });
});

describe('sending the shown role', () => {
  it('sends after the dialog and reads the device role back once it is written', async () => {
    const tab = openTab();
    fireEvent.click(screen.getByTestId('roles-custom-send'));
    expect((await screen.findByTestId('roles-custom-send-dialog')).textContent).toContain('将把「小满」的头像、语音和角色配置写入塔萨机，并切换为当前角色。发送期间请保持设备开机并靠近手机。');
    await answer('roles-custom-send-dialog', 'confirm');
    // The read-back comes after the send has resolved with true, so waiting for it covers the
    // whole path, and the send's arguments can then be read directly.
    await waitFor(() => {
      expect(tab.props.refreshDeviceRole).toHaveBeenCalledWith('device-1');
    });
    expect(tab.sendToDevice.mock.calls[0]?.[0]).toBe(ready);
    expect(tab.sentOn()).toBe('device-1');
  });

  // Each case supplies the change to make while the dialog is open and the snack bar text expected
  // afterwards. The second keeps the device id and changes only the key, so comparing ids alone
  // would not pass.
  it.each<[string, (tab: ReturnType<typeof openTab>) => void, string]>([
    [
      'another device became the ready one',
      (tab) => {
        tab.rebind('device-2', 'key-1');
      },
      deviceConnectionChangedAtConfirmMessage,
    ],
    [
      'the same device connected again',
      (tab) => {
        tab.rebind('device-1', 'key-2');
      },
      deviceConnectionChangedAtConfirmMessage,
    ],
    [
      'the page closed',
      (tab) => {
        tab.leave();
      },
      '',
    ],
  ])('while the dialog was open %s: nothing is sent, and a changed connection is told where the confirm was tapped', async (_name, change, told) => {
    const tab = openTab({ sent: false });
    fireEvent.click(screen.getByTestId('roles-custom-send'));
    // The dialog must be open before the change is made. Otherwise the tab could start from the
    // new connection, and there would be nothing to detect at confirm.
    await screen.findByTestId('roles-custom-send-dialog');
    change(tab);
    await answer('roles-custom-send-dialog', 'confirm');
    await waitFor(() => {
      expect(screen.queryByTestId('roles-custom-send-dialog')).toBeNull();
    });
    await Promise.resolve();
    expect([tab.sendToDevice.mock.calls.length, vi.mocked(tab.props.refreshDeviceRole).mock.calls.length]).toEqual([0, 0]);
    // A missing snack bar reads as an empty string, so the closed-page case asserts silence while
    // the two connection cases require the message.
    expect(screen.queryByTestId('tessary-snack-bar')?.textContent ?? '').toBe(told);
  });

  it('a send that failed on its connection reads nothing back', async () => {
    const tab = openTab({ sent: false });
    fireEvent.click(screen.getByTestId('roles-custom-send'));
    await answer('roles-custom-send-dialog', 'confirm');
    await waitFor(() => {
      expect(tab.sendToDevice).toHaveBeenCalledTimes(1);
    });
    // The send has been called, but its false result may not have been handled yet. Yielding gives
    // that handling a turn before the absence of a read-back is checked.
    await Promise.resolve();
    expect(vi.mocked(tab.props.refreshDeviceRole).mock.calls.length).toBe(0);
  });
});

describe('a send the link cut off', () => {
  // sendingRoleId is empty, so no send is running; the interruption alone carries the progress.
  // Its percent 31, filesDone 5 and fileCount 17 reappear in the panel as 31% and 5/17.
  const cutOff = new CustomRoleDeviceSyncState({
    sendingRoleId: '',
    message: '',
    error: '',
    lastSentRoleId: '',
    resultRoleId: 'r_ready',
    transferProgress: undefined,
    interruption: new RoleSendInterruption({ roleId: 'r_ready', roleName: '小满', deviceId: 'device-1', kind: 'send', folderGone: false, percent: 31, filesDone: 5, fileCount: 17 }),
  });

  // A device that already runs the role would normally disable the send button and offer a resend.
  // The interruption takes precedence: the resend is gone and the send button reads 继续发送.
  it('tells how far it got and continues, without a second dialog, when the device runs the role', async () => {
    const tab = openTab({ send: cutOff, deviceActiveRoleId: 'r_ready' });
    expect(screen.getByTestId('role-send-interrupted-phase').textContent).toBe('连接中断，发送已停在 31%，已写入 5/17 个文件');
    expect(screen.getByTestId('roles-custom-sync-body').textContent).toBe('上次发送被连接中断，可继续发送');
    expect(screen.queryByTestId('roles-custom-resend')).toBeNull();
    expect(screen.getByTestId('roles-custom-send').textContent).toBe('继续发送');
    fireEvent.click(screen.getByTestId('roles-custom-send'));
    await waitFor(() => {
      expect(tab.props.refreshDeviceRole).toHaveBeenCalledWith('device-1');
    });
    expect(tab.sendToDevice.mock.calls[0]?.[0]).toBe(ready);
    expect(tab.sentOn()).toBe('device-1');
    expect(screen.queryByTestId('roles-custom-send-dialog')).toBeNull();
  });

  it('is not told of another role', () => {
    const second = new CustomRoleDraft({ roleId: 'r_second', roleName: '阿澈', userCallName: '同学', summary: '', voiceOptionId: 'cn_warm', status: 'ready', assets: readyAssets, avatar });
    // The interruption belongs to r_ready while r_second is picked, so the panel is absent and the
    // button returns to its usual label.
    openTab({ list: new CustomRoleState({ listLoaded: true, drafts: [second, ready] }), send: cutOff, picked: 'r_second' });
    expect(screen.queryByTestId('role-send-interrupted-panel')).toBeNull();
    expect(screen.getByTestId('roles-custom-send').textContent).toBe('发送角色到塔萨机');
  });
});

describe('the send card speaks of the shown role and of the device', () => {
  const second = new CustomRoleDraft({ roleId: 'r_second', roleName: '阿澈', userCallName: '同学', summary: '', voiceOptionId: 'cn_warm', status: 'ready', assets: readyAssets, avatar });
  const sentFirst = new CustomRoleDeviceSyncState({ sendingRoleId: '', message: '小满 已发送到塔萨机', error: '', lastSentRoleId: 'r_ready', resultRoleId: 'r_ready', transferProgress: undefined });

  it('shows no outcome of another role\'s send', () => {
    // The finished send and the device both point to r_ready, but the card is about the picked
    // r_second, so it offers a normal send.
    openTab({ list: new CustomRoleState({ listLoaded: true, drafts: [second, ready] }), send: sentFirst, deviceActiveRoleId: 'r_ready', picked: 'r_second' });
    expect(screen.getByTestId('roles-custom-sync-title').textContent).toBe('将发送到塔萨机：阿澈');
    expect(screen.queryByTestId('roles-custom-send-message')).toBeNull();
    expect(screen.getByTestId('roles-custom-send').textContent).toBe('发送角色到塔萨机');
  });

  it('offers no new send of the role the device runs, but a resend after its own dialog', async () => {
    const tab = openTab({ deviceActiveRoleId: 'r_ready' });
    expect(screen.getByTestId('roles-custom-sync-title').textContent).toBe('塔萨机正在使用：小满');
    expect(isDisabled('roles-custom-send')).toBe(true);
    // The resend has its own button and its own dialog id, so it stays reachable while the
    // ordinary send button is disabled.
    fireEvent.click(screen.getByTestId('roles-custom-resend'));
    expect((await screen.findByTestId('roles-custom-resend-dialog')).textContent).toContain('将重新写入「小满」的头像、语音和角色配置');
    await answer('roles-custom-resend-dialog', 'confirm');
    await waitFor(() => {
      expect(tab.sentOn()).toBe('device-1');
    });
    expect(tab.sendToDevice.mock.calls[0]?.[0]).toBe(ready);
  });

  // The columns are the role the device reports, the expected title and the expected message, with
  // null for no message. An empty report does not contradict the last send, so r_ready still
  // counts as in use; zhen_weng does contradict it, and the message goes.
  it.each<[string, string, string, string | null]>([
    ['a preset', 'zhen_weng', '将发送到塔萨机：小满', null],
    ['this role', 'r_ready', '塔萨机正在使用：小满', '小满 已发送到塔萨机'],
    ['another custom role', 'r_second', '将发送到塔萨机：小满', null],
    ['nothing yet (its roles not read back)', '', '塔萨机正在使用：小满', '小满 已发送到塔萨机'],
  ])('tells of the last send only while the device runs that role: the device on %s', (_name, deviceActiveRoleId, title, line) => {
    openTab({ list: new CustomRoleState({ listLoaded: true, drafts: [ready, second] }), send: sentFirst, deviceActiveRoleId, picked: 'r_ready' });
    expect(screen.getByTestId('roles-custom-sync-title').textContent).toBe(title);
    // The fallback to null keeps a missing element apart from one that is present but empty: the
    // latter would give an empty string and fail the null cases.
    expect(screen.queryByTestId('roles-custom-send-message')?.textContent ?? null).toBe(line);
  });

  it('keeps the last send\'s failure of the shown role whatever the device runs', () => {
    // lastSentRoleId is empty, so the failure is tied to the shown role by resultRoleId. The
    // device reports zhen_weng, which would hide a success message, yet the error must remain.
    const failedSend = new CustomRoleDeviceSyncState({ sendingRoleId: '', message: '', error: '角色应用失败：设备当前角色为 zhen_weng', lastSentRoleId: '', resultRoleId: 'r_ready', transferProgress: undefined });
    openTab({ send: failedSend, deviceActiveRoleId: 'zhen_weng' });
    expect(screen.getByTestId('roles-custom-send-error').textContent).toBe('角色应用失败：设备当前角色为 zhen_weng');
  });

  it('does not mark the last sent role once the device reports another one', () => {
    openTab({ send: sentFirst, deviceActiveRoleId: 'sa_sa' });
    const row = screen.getByTestId('custom-role-option-r_ready');
    // The row is still marked because r_ready is the shown role, but its label now ends in 已选择
    // instead of 设备当前角色: the device's report outranks lastSentRoleId.
    expect([row.dataset.marked, row.getAttribute('aria-label')]).toEqual(['true', '小满，可发送，已选择']);
    expect(screen.getByTestId('roles-custom-sync-title').textContent).toBe('将发送到塔萨机：小满');
  });
});

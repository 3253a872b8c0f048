// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { backButtonDispatcherProvider } from '../../../platform/back_button';
import { MemoryBackButtonDispatcher } from '../../../platform/back_button_memory';
import { createContainer, overrideWithValue } from '../../../shared/core/provider';
import { ContainerScope } from '../../../shared/core/react_bindings';
import { StateController } from '../../../shared/core/state_controller';
import { AppError } from '../../../shared/domain/app_error';
import { TessaryDialogHost } from '../../../shared/ui/tessary_dialog_host';
import { boundDeviceLeaseProvider } from '../../device/data/bound_device_lease';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { DeviceVocabularyState } from '../domain/device_vocabulary_state';
import { VocabularyCatalog } from '../domain/vocabulary_catalog';
import { VocabularyInstallProgress, VocabularyResumeSummary } from '../domain/vocabulary_install_progress';
import { VocabularyRelease } from '../domain/vocabulary_release';
import { resumeFileDetail, VocabularyUpdateScreen, vocabularyProgressDetail } from './vocabulary_update_screen';
import {
  VocabularyUpdateView,
  vocabularyUpdateControllerProvider,
  type VocabularyInstallStart,
  type VocabularyUpdateController,
  type VocabularyUpdateState,
} from './vocabulary_update_controller';

// Renders the vocabulary update page against a stub controller and checks what it shows and which
// intents it sends. `view` builds a data state from a few fields, `renderWith` puts the page in a
// container with the stub, a back dispatcher and a device lease, and `text` reads the result by
// test id. The stub never changes its state, so each render shows one fixed situation and a second
// situation needs a fresh render. The last tests call the page's two exported text helpers
// directly.
afterEach(cleanup);

/** Stands in for the controller: a fixed state and a record of the intents. */
class StubController extends StateController<VocabularyUpdateState> {
  /**
   * Holds the intents in call order; the tests compare the whole list, so an extra call fails them
   * as much as a missing one.
   */
  readonly calls: string[] = [];
  // eslint-disable-next-line @typescript-eslint/no-useless-constructor -- the base class's constructor is protected
  constructor(state: VocabularyUpdateState) {
    super(state);
  }
  /**
   * Resolves without touching the state, so the error card stays on screen after a retry and only
   * the recorded call shows that the tap arrived.
   */
  build(): Promise<void> {
    this.calls.push('build');
    return Promise.resolve();
  }
  /**
   * Records the call before it looks at the connection. An empty `calls` list therefore proves
   * that the page never reached the controller, not that the controller turned it down.
   */
  install(options: { readonly restart?: boolean; readonly connection?: ConfirmedDeviceConnection } = {}): Promise<VocabularyInstallStart> {
    this.calls.push(options.restart === true ? 'restart' : 'install');
    // A missing connection counts like one that no longer holds: both give 'connectionChanged'.
    return Promise.resolve(options.connection?.holds() === true ? 'ran' : 'connectionChanged');
  }
  stop(): void {
    this.calls.push('stop');
  }
}

/**
 * The fixtures fit together: the device ends at 14903 and the release starts at 14904 on the same
 * base version. Its 100 entries run to 15003, which is the highest id used below for a device
 * already on v1.
 */
const base = new DeviceVocabularyState('legacy-14903', 14903, false, '');
const release = VocabularyRelease.fromJson({ baseVersion: 'legacy-14903', version: 'v1', startId: 14904, count: 100, title: '旅行词', index: { size: 9, sha256: 'a'.repeat(64) } });

/**
 * Fills every field a test leaves out with a quiet default: not busy, no message, nothing saved,
 * one release waiting. The constructor takes its arguments by position, so the order here has to
 * follow it.
 */
function view(fields: Partial<{ [K in keyof VocabularyUpdateView]: VocabularyUpdateView[K] }> = {}): VocabularyUpdateState {
  const v = new VocabularyUpdateView(
    fields.deviceState ?? base,
    fields.catalog ?? new VocabularyCatalog([release]),
    fields.busy ?? false,
    fields.stopping ?? false,
    fields.progress ?? null,
    fields.elapsedMs ?? 0,
    fields.message ?? '',
    fields.resume ?? null,
    fields.messageKind ?? null,
    fields.finished ?? null,
  );
  return { status: 'data', view: v };
}

/**
 * Mounts the page with the given state and hands back the stub, the back dispatcher and a switch
 * that ends the connection. Each call builds its own container, so nothing carries over between
 * renders.
 */
function renderWith(state: VocabularyUpdateState) {
  const stub = new StubController(state);
  const back = new MemoryBackButtonDispatcher();
  const container = createContainer({
    overrides: [
      overrideWithValue(vocabularyUpdateControllerProvider, stub as unknown as VocabularyUpdateController),
      overrideWithValue(backButtonDispatcherProvider, back),
    ],
  });
  // The connection ready while the page shows, until the test ends it.
  const connection = { ready: true };
  // `canContinue` reads `connection.ready` each time it is asked, so `endConnection` also affects
  // a connection the page took earlier.
  container.set(boundDeviceLeaseProvider, { grant: { deviceId: 'C0:FF:EE:00:00:31', canContinue: () => connection.ready }, workspaceKey: 'key-1' });
  const router = createMemoryRouter([{ path: '/device/vocabulary', element: <VocabularyUpdateScreen /> }], { initialEntries: ['/device/vocabulary'] });
  // The dialog host sits beside the router in the same container, so a dialog or snack bar the
  // page asks for is rendered where the tests can find it.
  render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
      <TessaryDialogHost />
    </ContainerScope>,
  );
  return {
    stub,
    back,
    endConnection: () => {
      connection.ready = false;
    },
  };
}

/**
 * Gives null for an element that is absent. The query throws when two elements share the id, which
 * is why tests that render twice clean up in between.
 */
const text = (id: string): string | null => screen.queryByTestId(id)?.textContent ?? null;

describe('VocabularyUpdateScreen', () => {
  it('shows the loading card and the error card with a retry', () => {
    renderWith({ status: 'loading' });
    expect(text('vocabulary-loading-title')).toBe('正在检查词库');
    cleanup();
    const { stub } = renderWith({ status: 'error', error: new AppError('请先连接并绑定塔萨机') });
    expect(text('vocabulary-error-title')).toBe('暂时无法检查词库');
    expect(text('vocabulary-error-message')).toBe('请先连接并绑定塔萨机');
    fireEvent.click(screen.getByTestId('vocabulary-retry'));
    expect(stub.calls).toEqual(['build']);
  });

  it('offers the next release, and says so when there is none', () => {
    const { stub } = renderWith(view({ deviceState: new DeviceVocabularyState('legacy-14903', 14903, false, 'E_CRC') }));
    expect(text('vocabulary-device-error')).toBe('上次安装：E_CRC');
    expect(text('vocabulary-release-count')).toBe('新增 100 个词条及英美双口音音频');
    expect(text('vocabulary-install')).toBe('更新词库');
    expect(screen.queryByTestId('vocabulary-restart')).toBeNull();
    fireEvent.click(screen.getByTestId('vocabulary-install'));
    expect(stub.calls).toEqual(['install']);
    cleanup();
    // With an empty catalog the page has no release to offer and names the count of 0, unlike the
    // next case, where a release exists but is already on the device.
    renderWith(view({ catalog: new VocabularyCatalog([]) }));
    expect(text('vocabulary-latest-title')).toBe('暂无新增词条（0 个）');
    expect(screen.queryByTestId('vocabulary-install')).toBeNull();
    cleanup();
    // The catalog still holds the v1 release here; the device being on v1 is what leaves nothing
    // to install.
    renderWith(view({ deviceState: new DeviceVocabularyState('v1', 15003, false, '') }));
    expect(text('vocabulary-latest-title')).toBe('词库已是最新');
  });

  // A message alone, with `resume` null, is enough to change the install label and add the resend
  // button; the saved-progress notes need a `resume` summary.
  it('after a failure without saved progress offers to continue and resend, without the saved-progress texts', () => {
    renderWith(view({ message: '词库包校验失败：设备未返回明确词库状态' }));
    expect(text('vocabulary-message')).toBe('词库包校验失败：设备未返回明确词库状态');
    expect(text('vocabulary-install')).toBe('继续更新');
    expect(text('vocabulary-restart')).toBe('重新传输这一批');
    expect(screen.queryByTestId('vocabulary-saved-note')).toBeNull();
    expect(screen.queryByTestId('vocabulary-resume-note')).toBeNull();
  });

  it('says a finished install finished, above the release that comes next', () => {
    renderWith(view({ deviceState: new DeviceVocabularyState('v1', 15003, false, ''), finished: release }));
    expect(text('vocabulary-finished')).toBe('已完成「旅行词」的安装：新增 100 个词条，设备词库现为 v1');
    expect(text('vocabulary-latest-title')).toBe('词库已是最新');
    expect(screen.queryByTestId('vocabulary-message')).toBeNull();
  });

  it('after a network failure tells the user to check the network', () => {
    renderWith(view({ message: '网络连接失败', messageKind: 'network' }));
    expect(text('vocabulary-network-hint')).toBe('请检查手机网络连接，恢复后点「继续更新」。');
    cleanup();
    // Same shape of failure with another kind: the hint depends on `messageKind` being 'network',
    // not on a message being there.
    renderWith(view({ message: '词库包校验失败：设备未返回明确词库状态', messageKind: 'validation' }));
    expect(screen.queryByTestId('vocabulary-network-hint')).toBeNull();
  });

  it('while busy shows the panel and the stop button, and refuses the back action', () => {
    const progress = new VocabularyInstallProgress('transferring', 12, 203, '014910.ogg');
    const { stub, back } = renderWith(view({ busy: true, progress, elapsedMs: 3_400 }));
    // 3,400 ms is shown as 3 seconds, because the elapsed time is rounded down.
    expect(text('device-transfer-progress-detail')).toBe('已确认 12/203 个文件\n014910.ogg\n已用时 3 秒，请保持设备连接');
    expect(screen.queryByTestId('vocabulary-refresh')).toBeNull();
    fireEvent.click(screen.getByTestId('vocabulary-stop'));
    expect(stub.calls).toEqual(['stop']);
    // `true` means that the page took the back press itself, so the app does not leave it during
    // an install.
    expect(back.press()).toBe(true);
    cleanup();
    renderWith(view({ busy: true, stopping: true, progress }));
    expect(text('vocabulary-stop')).toBe('正在通知塔萨机停止');
    expect(screen.getByTestId<HTMLButtonElement>('vocabulary-stop').disabled).toBe(true);
    cleanup();
    // In the 'installing' phase the progress is no longer stoppable, so the button is gone rather
    // than disabled.
    renderWith(view({ busy: true, progress: new VocabularyInstallProgress('installing', 203, 203) }));
    expect(screen.queryByTestId('vocabulary-stop')).toBeNull();
  });

  it('asks before resending the batch and resends only on confirm', async () => {
    const { stub } = renderWith(view({ message: '已停止，可重新检查后继续更新', resume: new VocabularyResumeSummary(4, 203) }));
    expect(text('vocabulary-resume-files')).toBe('已确认 4/203 个文件');
    fireEvent.click(screen.getByTestId('vocabulary-restart'));
    expect(text('vocabulary-restart-dialog')).toContain('重新传输这批词库？');
    expect(text('vocabulary-restart-dialog')).toContain('将重新传输这一批文件。设备已安装的词库不会被删除。');
    fireEvent.click(screen.getByTestId('vocabulary-restart-dialog-cancel'));
    // The dialog's answer reaches the page through a promise. Letting it settle first makes the
    // empty list below meaningful, since a wrongly started install would have been recorded by
    // then.
    await act(async () => {
      await Promise.resolve();
    });
    expect(stub.calls).toEqual([]);
    fireEvent.click(screen.getByTestId('vocabulary-restart'));
    fireEvent.click(screen.getByTestId('vocabulary-restart-dialog-confirm'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(stub.calls).toEqual(['restart']);
  });

  it('says so, and resends nothing, when the connection ended while the resend was asked', async () => {
    const { stub, endConnection } = renderWith(view({ message: '已停止，可重新检查后继续更新', resume: new VocabularyResumeSummary(4, 203) }));
    fireEvent.click(screen.getByTestId('vocabulary-restart'));
    // Ends the connection after the dialog opened but before the confirm, the gap in which the
    // user's answer could otherwise apply to a different connection.
    endConnection();
    fireEvent.click(screen.getByTestId('vocabulary-restart-dialog-confirm'));
    await act(async () => {
      await Promise.resolve();
    });
    // The stub records even an install it declines, so the empty list shows that the page stopped
    // before calling it.
    expect(stub.calls).toEqual([]);
    expect(text('tessary-snack-bar')).toBe('设备连接或归属已变化，请重新确认');
  });
});

describe('progress texts', () => {
  // The three cases are a known total, an unknown total with some files confirmed, and neither,
  // which gives no text at all.
  it.each<[VocabularyResumeSummary, string | null]>([
    [new VocabularyResumeSummary(4, 203), '已确认 4/203 个文件'],
    [new VocabularyResumeSummary(4, null), '已确认 4 个文件'],
    [new VocabularyResumeSummary(0, null), null],
  ])('counts a saved attempt %#', (summary, detail) => {
    expect(resumeFileDetail(summary)).toBe(detail);
  });

  it('leaves out the counts before the package is known', () => {
    // With 0 of 0 files the count line is empty and dropped, leaving one line without a leading
    // break; 999 ms still reads as 0 seconds.
    expect(vocabularyProgressDetail(new VocabularyInstallProgress('checking', 0, 0), 999)).toBe('已用时 0 秒，请保持设备连接');
  });
});

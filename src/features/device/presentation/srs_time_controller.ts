import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { appEnvironmentProvider, type TessaryEnvironmentKind } from '../../../shared/domain/app_environment';
import {
  boundDeviceIdProvider,
  boundDeviceWorkspaceKeyProvider,
  leasedDeviceAccessFactoryProvider,
  type LeasedDeviceAccessFactory,
} from '../data/bound_device_lease';
import { srsTimeRepositoryProvider, type SrsTimeRepository } from '../data/srs_time_repository';
import { deviceLinkActivityProvider, type DeviceLinkActivity } from '../data/device_link_activity';
import type { SrsTimeReport } from '../domain/srs_time_snapshot';

/** What the SRS page shows. */
export interface SrsTimeView {
  readonly loading: boolean;
  readonly report: SrsTimeReport | null;
  /** An error or refusal text; empty when none. */
  readonly message: string;
}

/** A query whose connection ended before the device answered. */
export const srsTimeQueryCutText = '连接已变化，到期时间查询已中断，请重新查询';
const srsTimeQueryFailedText = '到期时间查询失败，请重新查询';

export const initialSrsTimeView: SrsTimeView = Object.freeze({ loading: false, report: null, message: '' });

export interface SrsTimeControllerOptions {
  readonly repository: Pick<SrsTimeRepository, 'query'>;
  /** The device link's queue and connection, read at the moment of the query. */
  readonly link: DeviceLinkActivity;
  readonly readAuthorizationKey: () => string;
  readonly readDeviceId: () => string;
  /** Opens the link on the query's own lease. */
  readonly openAccess: LeasedDeviceAccessFactory;
  readonly environmentKind: TessaryEnvironmentKind;
}

/**
 * Runs the read-only "$srs/time" query for the bound device. It refuses rather than queues behind
 * other device work, and drops a report whose generation, connection or workspace changed.
 */
export class SrsTimeController extends StateController<SrsTimeView> {
  private readonly _options: SrsTimeControllerOptions;
  private _generation = 0;

  constructor(options: SrsTimeControllerOptions) {
    super(initialSrsTimeView);
    this._options = options;
  }

  async query(): Promise<void> {
    const options = this._options;
    if (this.state.loading || options.environmentKind === 'prod' || this.isDisposed) return;
    const key = options.readAuthorizationKey();
    const id = options.readDeviceId();
    if (key === '' || id === '') {
      this.setState({ loading: false, report: null, message: '请先连接并绑定塔萨机' });
      return;
    }
    if (options.link.activeOperation !== null || options.link.queuedOperationCount > 0) {
      this.setState({ loading: false, report: null, message: '塔萨机正在同步，请稍后查询' });
      return;
    }
    const connection = options.link.connectionGeneration;
    const generation = ++this._generation;
    this.setState({ loading: true, report: null, message: '' });
    const mine = (): boolean => !this.isDisposed && generation === this._generation;
    const current = (): boolean =>
      mine() &&
      options.link.connectionGeneration === connection &&
      options.readAuthorizationKey() === key &&
      options.readDeviceId() === id;
    const report: SrsTimeReport | null = await options.repository.query(options.openAccess({ deviceId: id, canContinue: current })).catch(() => null);
    // However the query ends, the view is left idle; a report of another connection is not shown.
    if (!mine()) return;
    if (report === null) this.setState({ loading: false, report: null, message: srsTimeQueryFailedText });
    else if (!current()) this.setState({ loading: false, report: null, message: srsTimeQueryCutText });
    else this.setState({ loading: false, report, message: report.failureMessage });
  }

  protected override onDispose(): void {
    this._generation++;
  }
}

/** Released with the page; rebuilt (back to the initial view) whenever the workspace changes. */
export const srsTimeControllerProvider = provider<SrsTimeController>(
  (ref) => {
    ref.watch(boundDeviceWorkspaceKeyProvider);
    ref.watch(boundDeviceIdProvider);
    const container = ref.container;
    const controller = new SrsTimeController({
      repository: ref.watch(srsTimeRepositoryProvider),
      link: ref.watch(deviceLinkActivityProvider),
      readAuthorizationKey: () => container.read(boundDeviceWorkspaceKeyProvider),
      readDeviceId: () => container.read(boundDeviceIdProvider),
      openAccess: ref.watch(leasedDeviceAccessFactoryProvider),
      environmentKind: ref.watch(appEnvironmentProvider).kind,
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'srsTimeController', autoDispose: true },
);

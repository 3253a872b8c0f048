// The word book device code against the simulated device (driven fake clock) and the local cloud's
// vocabulary catalogue (for the coverage check). Tests only.
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol.ts';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings.ts';
import {
  emptySimulatedLearningProgress,
  writeSimulatedLearningProgress,
  type SimulatedLearningBook,
} from '../../../../dev/device/simulated_learning_progress.ts';
import { overrideWith, overrideWithValue } from '../../../shared/core/provider';
import { simulatedLinkBindingWorld, type DeviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { LearningProgressRepository } from '../../learning_progress/data/learning_progress_repository';
import { VocabularyCoverageRepository } from '../../vocab_updates/data/vocabulary_coverage_repository';
import { startVocabularyHarness, type VocabularyHarness } from '../../vocab_updates/testing/vocabulary_update_test_harness';
import { CustomWordBookDeviceSyncLocalRepository, customWordBookDeviceSyncLocalRepositoryProvider } from '../data/custom_word_book_device_sync_local_repository';
import { CustomWordBookHardwareSyncRepository, customWordBookHardwareSyncRepositoryProvider } from '../data/custom_word_book_hardware_sync_repository';
import { customWordBookDataScopeProvider } from '../data/custom_word_book_local_repository';

export interface WordBookDeviceHarness extends VocabularyHarness {
  readonly repository: CustomWordBookHardwareSyncRepository;
  /** The simulated card. */
  readonly files: VocabularyHarness['device']['device']['files'];
  configure(changes: Partial<SimulatedDeviceSettings>): void;
  /** Writes "learn.json" with these books (custom books by stem, slot and source). */
  seedBooks(books: readonly SimulatedLearningBook[]): void;
  /** Files the device has begun to receive since it was created. */
  uploadsStarted(): number;
  /** The text commands the device received since it was created. */
  texts(): string[];
}

export async function startWordBookDeviceHarness(settings: Partial<SimulatedDeviceSettings> = {}): Promise<WordBookDeviceHarness> {
  const h = await startVocabularyHarness(settings);
  const sim = h.device.device;
  const repository = new CustomWordBookHardwareSyncRepository({
    capabilities: new DeviceCapabilityRepository(h.device.ble),
    learningProgress: new LearningProgressRepository(h.device.clock),
    coverage: new VocabularyCoverageRepository(h.cloudRepository),
    clock: h.device.clock,
  });
  // The firmware keeps "learn.json" from its first start; a card without it cannot be planned on.
  writeSimulatedLearningProgress(sim.files, emptySimulatedLearningProgress);
  return {
    ...h,
    repository,
    files: sim.files,
    configure: (changes) => {
      sim.configure(changes);
    },
    seedBooks: (books) => {
      writeSimulatedLearningProgress(sim.files, { books, shape: 'list', keyStyle: 'camel', stats: {}, statesCurrentBook: false });
    },
    uploadsStarted: () => sim.framesReceived(SimulatedCommand.downloadStart).length,
    texts: () => sim.textsReceived(),
  };
}

/** A custom book on the simulated device at `slot` (AI unless `source` says otherwise). */
export function seededDeviceBook(stem: string, slot: number, source = 'ai-generated'): SimulatedLearningBook {
  return { id: stem, slot, source, title: stem, totalWords: 10, learned: 0 };
}

/**
 * A binding over the harness's device link, as one run of the app holds it: the harness's word book
 * repository, and the send records kept in the harness's storage under the binding's data scope. No
 * device connected yet.
 */
export function wordBookBindingWorld(h: WordBookDeviceHarness): DeviceBindingTestWorld {
  return simulatedLinkBindingWorld(h.device, [
    overrideWithValue(customWordBookHardwareSyncRepositoryProvider, h.repository),
    overrideWith(customWordBookDeviceSyncLocalRepositoryProvider, (ref) =>
      Promise.resolve(new CustomWordBookDeviceSyncLocalRepository(h.storage, ref.watch(customWordBookDataScopeProvider), h.device.clock)),
    ),
  ]);
}

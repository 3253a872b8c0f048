import type { DeviceCapabilities } from '../../device/domain/device_capabilities';
import type { CustomWordBookSource } from './custom_word_book_source';
import { recordOf } from '../../../shared/core/record_of';

/** The capacity fields of a device's word book space. */
export interface CustomWordBookDeviceProfileFields {
  /** Slots for AI-generated books. */
  readonly aiCapacity: number;
  /** Slots for imported books; 0 when the firmware cannot take imported books. */
  readonly importedCapacity: number;
  /** The firmware reports the "ai_wordbook_v1" protocol. */
  readonly modernLibraries: boolean;
}

/**
 * What the connected firmware allows for custom word books: how many slots each kind of book has,
 * which slots a new book may take, and the folders and file type codes of the two word book files.
 */
export class CustomWordBookDeviceProfile extends recordOf<CustomWordBookDeviceProfileFields>() {
  constructor(fields: CustomWordBookDeviceProfileFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromCapabilities(
    capabilities: Pick<DeviceCapabilities, 'aiWordBookCapacity' | 'importedWordBookCapacity' | 'modernLibraries'>,
  ): CustomWordBookDeviceProfile {
    return new CustomWordBookDeviceProfile({
      aiCapacity: capabilities.aiWordBookCapacity,
      importedCapacity: capabilities.importedWordBookCapacity,
      modernLibraries: capabilities.modernLibraries,
    });
  }

  capacityFor(source: CustomWordBookSource): number {
    return source === 'fileImport' ? this.importedCapacity : this.aiCapacity;
  }

  /**
   * The slots a new book may take, ascending. Slot 0 of an AI book on a firmware without
   * "ai_wordbook_v1" belongs to the legacy word book manifest.
   */
  uploadSlotsFor(source: CustomWordBookSource): readonly number[] {
    const first = source === 'fileImport' || this.modernLibraries ? 0 : 1;
    const slots: number[] = [];
    for (let slot = first; slot < this.capacityFor(source); slot++) slots.push(slot);
    return slots;
  }

  csvTypeFor(source: CustomWordBookSource): number {
    if (source === 'fileImport') return 20;
    return this.modernLibraries ? 26 : 3;
  }

  manifestTypeFor(source: CustomWordBookSource): number {
    if (source === 'fileImport') return 20;
    return this.modernLibraries ? 26 : 8;
  }

  csvDirectoryFor(source: CustomWordBookSource): string {
    if (source === 'fileImport') return '/custom_wordbook';
    return this.modernLibraries ? '/ai_wordbook' : '/csv';
  }

  manifestDirectoryFor(source: CustomWordBookSource): string {
    if (source === 'fileImport') return '/custom_wordbook';
    return this.modernLibraries ? '/ai_wordbook' : '/data';
  }

  equals(other: CustomWordBookDeviceProfile | undefined): boolean {
    return (
      other !== undefined &&
      other.aiCapacity === this.aiCapacity &&
      other.importedCapacity === this.importedCapacity &&
      other.modernLibraries === this.modernLibraries
    );
  }
}

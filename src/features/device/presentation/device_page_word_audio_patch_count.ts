import { provider } from '../../../shared/core/provider';

/**
 * How many word audio patches there are to offer; the device page only asks whether there are any.
 * The app's container fills it from the word audio patch catalogue, so that the device page
 * imports no other feature.
 */
export const devicePageWordAudioPatchCountProvider = provider<number>(() => 0, { name: 'devicePageWordAudioPatchCount' });

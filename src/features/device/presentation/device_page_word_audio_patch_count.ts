import { provider } from '../../../shared/core/provider';

/**
 * How many word audio patches there are to offer; the device page only asks whether there are any.
 * The word audio patch feature fills it from its catalogue (an override of the app's container),
 * so that the device page imports no other feature.
 */
export const devicePageWordAudioPatchCountProvider = provider<number>(() => 0, { name: 'devicePageWordAudioPatchCount' });

/** The audio container a firmware plays. */
export type DeviceAudioFormat = 'wav' | 'ogg';

import type { RouteModule } from '../cloud_action.ts';
import { customRoleVoiceOptions, pickCustomRoleVoicePromptKey } from '../../../src/features/roles/domain/custom_role_voice_option.ts';
import { sendJson } from '../http_util.ts';

/**
 * The static site of the custom role voice previews: "/app-assets/prompt-voices/v2/<key>.mp3" for
 * the key of every catalogue voice, answered with a short silent MP3 (MPEG-1 Layer III frames of
 * 128 kbit/s at 44.1 kHz whose side information is zero), so that the voice picker can play one.
 */
export const voicePreviewPathPrefix = '/app-assets/prompt-voices/v2/';

const frameBytes = 417;
const frameCount = 12;

function silentMp3(): Uint8Array {
  const bytes = new Uint8Array(frameBytes * frameCount);
  for (let frame = 0; frame < frameCount; frame++) bytes.set([0xff, 0xfb, 0x90, 0x64], frame * frameBytes);
  return bytes;
}

const knownKeys: ReadonlySet<string> = new Set(customRoleVoiceOptions.map((voice) => pickCustomRoleVoicePromptKey(voice)));

export const voicePreviewRoutes: RouteModule = {
  name: 'voice-previews',
  handle(request, response, url) {
    if (!url.pathname.startsWith(voicePreviewPathPrefix) || (request.method !== 'GET' && request.method !== 'HEAD')) return Promise.resolve(false);
    const name = url.pathname.slice(voicePreviewPathPrefix.length);
    const key = name.endsWith('.mp3') ? name.slice(0, -4) : '';
    if (!knownKeys.has(key)) {
      sendJson(response, 404, { code: 'NOT_FOUND', message: 'no such preview' });
      return Promise.resolve(true);
    }
    const body = silentMp3();
    response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(body.length), 'Access-Control-Allow-Origin': '*' });
    response.end(request.method === 'HEAD' ? undefined : body);
    return Promise.resolve(true);
  },
};

// Voice clip fixtures for the content checks and the clip sends.
import { wav as voiceClip } from '../../app/chat-media/index.js';

/** The recorder's canonical WAV over `samples` silent samples, with fields overridable by offset. */
export function wav(rate: number, samples: number, patch: (view: DataView) => void = () => {}): Uint8Array {
  const bytes = voiceClip([], samples, rate);
  patch(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return bytes;
}

// The shell-wide voice state of the voice dialog (one set for the whole page,
// never persisted). The chat tools install it; until then it is absent, and
// the dialog wrappers leave the voice alone.
import { hostCommand } from './host-command.ts';

export interface VoiceState {
  /** The voice body of the last finished recording, or null. */
  voiceDraft: unknown;
  /** The chat the voice dialog was opened for, or null. */
  voicePeer: number | null;
  /** True from the record command until a media event arrives or the user stops. */
  recording: boolean;
  recordStart: number;
  /** The display interval of a running recording, or null. */
  recordTimer: ReturnType<typeof setInterval> | null;
  playing: string | null;
}

const holder: { current: VoiceState | null } = { current: null };

export function voiceState(): VoiceState | null {
  return holder.current;
}

export function installVoiceState(state: VoiceState): void {
  holder.current = state;
}

/**
 * What every dialog open and close does to the voice: a running recording is cancelled in desktop
 * media, the display interval stops; closing also drops the recorded clip and its chat.
 */
export function resetVoiceForDialog(closing: boolean): void {
  const voice = holder.current;
  if (!voice) return;
  if (voice.recording) {
    try {
      hostCommand('media', { action: 'cancel' });
    } catch {
      // desktop media is gone: nothing records any more
    }
    voice.recording = false;
  }
  if (voice.recordTimer !== null) {
    clearInterval(voice.recordTimer);
    voice.recordTimer = null;
  }
  if (closing) {
    voice.voiceDraft = null;
    voice.voicePeer = null;
  }
}

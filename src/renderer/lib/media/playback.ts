// Voice playback: one voice body at a time from an object address, ended by
// its own end, a stop, a failure or its scope's 100 ms guard.
import { GUARD_MS, adtsStart, voiceBytes } from './codec.ts';
import { emit, scope, valid } from './scope.ts';
import { media, type PlaybackJob } from './state.ts';
import { PLAY_FAILED, PLAY_STALE, VOICE_INVALID } from './texts.ts';

/**
 * The job is taken out of media.playback before its audio is touched, so a late callback that
 * compares itself with the live job finds it ended. The handlers go before the source, since
 * dropping the source can itself raise an error event.
 */
export function stopPlayback(notify = true): void {
  const job = media.playback;
  if (!job) return;
  media.playback = null;
  if (job.guard !== null) clearInterval(job.guard);
  job.guard = null;
  const audio = job.audio;
  audio.onended = null;
  audio.onerror = null;
  try {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  } catch {
    // the element is released either way
  }
  URL.revokeObjectURL(job.url);
  if (notify && valid(job.scope)) emit({ type: 'ended' });
}

/**
 * One fault can arrive twice, through onerror and through the rejected play(). The first report
 * clears the job and the second returns here, as does the rejection that a deliberate stop causes.
 */
function failPlayback(job: PlaybackJob, error: unknown): void {
  if (media.playback !== job) return;
  stopPlayback(false);
  if (!valid(job.scope)) return;
  const text = error instanceof Error && error.message !== '' ? error.message : PLAY_FAILED;
  emit({ type: 'error', message: text });
}

export function playVoice(voice: unknown): void {
  const saved = scope();
  if (!valid(saved) || !saved) throw new Error(PLAY_STALE);
  const engine = saved.engine;
  if (engine && typeof engine.validateVoice === 'function') engine.validateVoice(voice);
  const data = voice !== null && typeof voice === 'object' ? (voice as { data?: unknown }).data : undefined;
  const bytes = voiceBytes(data);
  if (!bytes || !adtsStart(bytes)) throw new Error(VOICE_INVALID);
  // Playback already running is replaced only now, so a stale scope or a refused voice throws
  // above and leaves it playing.
  stopPlayback(false);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/aac' }));
  const audio = new Audio();
  audio.preload = 'auto';
  const job: PlaybackJob = { scope: saved, audio, url, guard: null };
  media.playback = job;
  audio.onended = () => {
    if (media.playback === job) stopPlayback(true);
  };
  audio.onerror = () => failPlayback(job, new Error(PLAY_FAILED));
  // A lapsed scope raises no event of its own here, so it is polled; the stop is silent because
  // the dialog it belonged to no longer applies.
  job.guard = setInterval(() => {
    if (media.playback === job && !valid(job.scope)) stopPlayback(false);
  }, GUARD_MS);
  audio.src = url;
  audio.play().catch((error: unknown) => failPlayback(job, error));
}

// The record path: the permission run, a recording's start (every wait
// followed by a test of the job and its scope), stop, finish, cancel and the
// error path; and the release of everything a recording held.
import { CAPTURE_RATE, GUARD_MS, MAX_SECONDS, STOP_DEADLINE_MS } from './codec.ts';
import { nativePermission } from './host.ts';
import { stopPlayback } from './playback.ts';
import { AACRecorder } from './recorder.ts';
import { emit, micPermission, revision, scope, valid } from './scope.ts';
import { media, stopStream, type RecordJob } from './state.ts';
import { MICROPHONE, MICROPHONE_LOST, NO_MICROPHONE_API, OPEN_FRIEND_CHAT, STOP_TIMEOUT, WORKLET_OVERFLOW, message } from './texts.ts';

export const WORKLET_URL = '/__velt_desktop/worklet.js';
const RECORD_BUTTON = '.m-record-button';

/**
 * The method is bound because getUserMedia fails when called without its MediaDevices receiver.
 */
const getUserMedia = (): ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null => {
  const devices = navigator.mediaDevices;
  return devices && typeof devices.getUserMedia === 'function' ? devices.getUserMedia.bind(devices) : null;
};

/** The single-flight permission run of the voice dialog. */
export function permission(): Promise<void> {
  if (media.permissionTask) return media.permissionTask;
  const run = async (): Promise<void> => {
    const saved = scope();
    const rev = revision();
    // Tested after each wait, so the dialog hears of the outcome only while the scope and revision
    // of the start still hold.
    const current = () => revision() === rev && valid(saved);
    let stream: MediaStream | null = null;
    try {
      if (!valid(saved)) throw new Error(OPEN_FRIEND_CHAT);
      await nativePermission('microphone');
      if (!current()) return;
      const open = getUserMedia();
      if (!open) throw new Error(NO_MICROPHONE_API);
      // The stream is opened only to obtain the permission; the finally block stops it again,
      // whatever the outcome.
      stream = await open({ audio: { channelCount: 1 }, video: false });
      media.microphoneAllowed = true;
      if (current()) micPermission(true);
    } catch (error) {
      media.microphoneAllowed = false;
      if (current()) {
        micPermission(false);
        emit({ type: 'error', message: message(error, MICROPHONE) });
      }
    } finally {
      stopStream(stream);
    }
  };
  const task: Promise<void> = run().finally(() => {
    if (media.permissionTask === task) media.permissionTask = null;
  });
  media.permissionTask = task;
  return task;
}

/** Releases everything a recording holds. */
export function disposeRecording(job: RecordJob): void {
  // This can run twice for one job, for instance on a cancel and again in gone(). Timers are
  // cleared to null and a repeated disconnect or close is swallowed. Taking the job out of
  // media.recording is left to the caller.
  if (job.deadline !== null) clearTimeout(job.deadline);
  if (job.stopDeadline !== null) clearTimeout(job.stopDeadline);
  if (job.guard !== null) clearInterval(job.guard);
  job.deadline = job.stopDeadline = job.guard = null;
  stopStream(job.stream);
  for (const node of [job.source, job.node, job.silence]) {
    try {
      node?.disconnect();
    } catch {
      // not connected
    }
  }
  try {
    if (job.node) {
      job.node.port.onmessage = null;
      job.node.port.close();
    }
  } catch {
    // closed already
  }
  job.codec?.close();
  // Closing a context that is already closed rejects, hence the empty catch.
  job.context?.close().catch(() => undefined);
}

export function cancelRecord(notify = true): void {
  // Raised even when nothing is being recorded, which withdraws a record command whose microtask
  // has not run yet.
  media.recordRequests += 1;
  const job = media.recording;
  // Cleared before the disposal, so port messages, timers and encoder errors that still arrive no
  // longer match the live recording.
  media.recording = null;
  if (!job) return;
  job.cancelled = true;
  disposeRecording(job);
  if (notify && valid(job.scope)) emit({ type: 'cancelled' });
}

export function recordError(job: RecordJob, error: unknown): void {
  // Only the first failure of a live job is reported. Later ones, and the rejections that a cancel
  // causes in pending waits, end here.
  if (media.recording !== job || job.cancelled) return;
  media.recording = null;
  job.cancelled = true;
  disposeRecording(job);
  if (valid(job.scope)) emit({ type: 'error', message: message(error, MICROPHONE) });
}

/** After a wait: true (and the job ended quietly) when it is no longer the live recording. */
function gone(job: RecordJob): boolean {
  if (media.recording !== job || job.cancelled) {
    disposeRecording(job);
    return true;
  }
  if (!valid(job.scope)) {
    cancelRecord(false);
    return true;
  }
  return false;
}

export function stopRecord(): void {
  const job = media.recording;
  // A second stop is ignored, so the stop message and its deadline are issued once per job.
  if (!job || job.stopping || job.finishing) return;
  job.stopping = true;
  // No node means the start is still in one of its earlier waits and no sound was taken, so there
  // is nothing to finish and the job is cancelled.
  if (!job.node) {
    cancelRecord(true);
    return;
  }
  // The job goes on when the port answers "stopped", which portMessage passes to finishRecord. If
  // no answer comes within 2000 ms, the deadline turns the stop into an error.
  job.node.port.postMessage({ type: 'stop' });
  job.stopDeadline = setTimeout(() => recordError(job, new Error(STOP_TIMEOUT)), STOP_DEADLINE_MS);
}

async function finishRecord(job: RecordJob): Promise<void> {
  if (media.recording !== job || job.cancelled || job.finishing) return;
  // Set before the first wait, so a repeated "stopped" cannot finish the job twice; it also ends
  // the granting of credits.
  job.finishing = true;
  if (job.stopDeadline !== null) clearTimeout(job.stopDeadline);
  job.stopDeadline = null;
  // The microphone is released before the encoder's remaining work, so it is not held open during
  // the wait below.
  stopStream(job.stream);
  for (const node of [job.source, job.node]) {
    try {
      node?.disconnect();
    } catch {
      // not connected
    }
  }
  if (!valid(job.scope)) {
    cancelRecord(false);
    return;
  }
  try {
    const voice = await (job.codec as AACRecorder).finish();
    if (gone(job)) return;
    // From here the job is no longer live, so the disposal cannot lead to an error report. The
    // saved scope becomes the draft, which the click listener tests before a send or preview.
    media.recording = null;
    media.draft = job.scope;
    disposeRecording(job);
    emit({ type: 'recorded', voice });
  } catch (error) {
    recordError(job, error);
  }
}

function portMessage(job: RecordJob, data: unknown): void {
  if (media.recording !== job || job.cancelled) return;
  if (!valid(job.scope)) {
    cancelRecord(false);
    return;
  }
  const type = data !== null && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
  if (type === 'pcm') {
    const codec = job.codec as AACRecorder;
    // A credit goes back only once the encoder has taken the block, so the sender is answered at
    // the encoder's pace. A rejected block ends the recording.
    codec.append((data as { samples?: unknown }).samples).then(
      () => {
        if (media.recording === job && !job.cancelled && !job.finishing && valid(job.scope)) job.node?.port.postMessage({ type: 'credit' });
      },
      (error: unknown) => recordError(job, error),
    );
  } else if (type === 'stopped') {
    void finishRecord(job);
  } else if (type === 'overflow') {
    recordError(job, new Error(WORKLET_OVERFLOW));
  }
}

/** Starts a recording (on the record action's microtask). */
export async function beginRecord(): Promise<void> {
  // Whatever ran before ends without an event, and an earlier draft is given up even if this start
  // fails later.
  cancelRecord(false);
  stopPlayback(false);
  media.draft = null;
  const job: RecordJob = {
    scope: scope(),
    cancelled: false,
    stopping: false,
    finishing: false,
    stream: null,
    context: null,
    codec: null,
    node: null,
    source: null,
    silence: null,
    deadline: null,
    stopDeadline: null,
    guard: null,
  };
  // Published before the first wait, so that a stop or cancel during the start finds the job.
  media.recording = job;
  try {
    if (!valid(job.scope)) throw new Error(OPEN_FRIEND_CHAT);
    // A permission run in progress is awaited so that two microphone requests do not overlap. Its
    // failure is ignored because the permission is asked for again below.
    if (media.permissionTask) await media.permissionTask.catch(() => undefined);
    if (gone(job)) return;
    await nativePermission('microphone');
    if (gone(job)) return;
    const open = getUserMedia();
    if (!open) throw new Error(NO_MICROPHONE_API);
    const stream = await open({
      audio: { channelCount: 1, sampleRate: CAPTURE_RATE, echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    // The new stream is not on the job yet, so gone() would not stop it; it has to be stopped here
    // or the microphone would stay open.
    if (media.recording !== job || job.cancelled) {
      stopStream(stream);
      disposeRecording(job);
      return;
    }
    // Stored before gone() is asked, so that its disposal reaches the stream when only the scope
    // has lapsed.
    job.stream = stream;
    media.microphoneAllowed = true;
    if (gone(job)) return;
    const context = new AudioContext({ sampleRate: CAPTURE_RATE });
    job.context = context;
    // The recorder gets the rate the context reports, not the one requested, since frame headers,
    // timestamps and duration all derive from it. A rate outside RATE_INDEX throws.
    const codec = new AACRecorder(context.sampleRate, (error) => recordError(job, error));
    job.codec = codec;
    await codec.initialize();
    if (gone(job)) return;
    await context.audioWorklet.addModule(WORKLET_URL);
    if (gone(job)) return;
    const node = new AudioWorkletNode(context, 'velt-pcm', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    job.node = node;
    node.port.onmessage = (event) => portMessage(job, event.data);
    const source = context.createMediaStreamSource(stream);
    const silence = context.createGain();
    // The node is joined to the destination so that the audio graph keeps processing it; a gain of
    // zero keeps the speaker's own voice from being played back.
    silence.gain.value = 0;
    job.source = source;
    job.silence = silence;
    source.connect(node);
    node.connect(silence);
    silence.connect(context.destination);
    for (const track of stream.getAudioTracks()) {
      // A track raises "ended" when its source is lost, not when stop() is called on it, so the
      // recorder's own release does not land here.
      track.addEventListener('ended', () => recordError(job, new Error(MICROPHONE_LOST)));
    }
    await context.resume();
    if (gone(job)) return;
    // The 60,000 ms count from the resumed context, not from the command, so time spent on
    // permission prompts is not charged to the recording.
    job.deadline = setTimeout(() => {
      if (media.recording === job) stopRecord();
    }, MAX_SECONDS * 1000);
    // Every 100 ms this catches what sends no event here: a lapsed scope, or a dialog taken off
    // the page with its record button.
    job.guard = setInterval(() => {
      if (media.recording !== job) return;
      if (!valid(job.scope) || !document.querySelector(RECORD_BUTTON)) cancelRecord(false);
    }, GUARD_MS);
  } catch (error) {
    recordError(job, error);
  }
}

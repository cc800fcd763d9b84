// Voice messages: the voice dialog with its states (idle, recording, stopping,
// recorded), the media events that move it, the voice bubble of a chat
// message and its play control. Recording, encoding and playback are desktop
// media's, driven through the page's media command.
import { failureText, setText } from '../app/helpers.ts';
import { markup, raw } from '../app/markup.ts';
import { byId, setHidden } from './dom.ts';
import { hostCommand } from './host-command.ts';
import { pageState } from './page-state.ts';

const IDLE_TIME = '最长 60 秒';
const START_TIP = '点击开始录音，完成后可试听';
/**
 * Five ticks a second, so the displayed second lags the clock by little.
 */
const RECORD_MS = 200;

/**
 * Clips from media events are cast to this shape without a check; voiceHTML has the engine
 * validate a message's voice before drawing it.
 */
interface VoiceBody {
  kind: 'voice';
  mime: 'audio/aac';
  data: string;
  duration: number;
}

interface VoiceEngine {
  validateVoice?(body: unknown): unknown;
  sendVoice?(peer: number, body: unknown): Promise<unknown>;
}

/** The shell's voice state, one set for the page. */
export const voice = {
  draft: null as VoiceBody | null,
  peer: null as number | null,
  recording: false,
  recordStart: 0,
  recordTimer: null as ReturnType<typeof setInterval> | null,
  playing: null as string | null,
};

/**
 * Read from the window at each use, so a transport that is replaced is picked up and a missing one
 * gives null.
 */
const engine = (): VoiceEngine | null => {
  const value: unknown = window.transport;
  return value !== null && typeof value === 'object' ? (value as VoiceEngine) : null;
};

/** A media command; an answer with `error` is thrown. */
export function mediaCommand(action: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last, so one named action would override the argument.
  return hostCommand('media', { action, ...extra });
}

const sendButton = (): HTMLButtonElement | null => {
  const el = byId('m-voice-send');
  return el instanceof HTMLButtonElement ? el : null;
};
const recordButton = (): Element | null => document.querySelector('.m-record-button');
const timeLine = (): Element | null => document.querySelector('.m-record-time');
const tip = (): HTMLElement | null => byId('m-record-tip');

function stopTimer(): void {
  if (voice.recordTimer !== null) clearInterval(voice.recordTimer);
  voice.recordTimer = null;
}

/**
 * Changes only the page's side and sends no command, as it runs in answer to events that desktop
 * media has already reported.
 */
function endRecording(): void {
  voice.recording = false;
  stopTimer();
  recordButton()?.classList.remove('recording');
}

/** At every dialog open and close: a running recording is cancelled; a close also forgets the clip and its chat. */
export function resetVoice(closing: boolean): void {
  // The command goes out while the flag is still true, and its failure is swallowed so that the
  // dialog's own opening or closing is not interrupted.
  if (voice.recording) {
    try {
      mediaCommand('cancel');
    } catch {
      // nothing records any more
    }
  }
  voice.recording = false;
  stopTimer();
  if (closing) {
    voice.draft = null;
    voice.peer = null;
  }
}

/**
 * Clears the draft and disables sending together, so the button is not left enabled for a clip
 * that has been dropped.
 */
function idle(tipText: string): void {
  voice.draft = null;
  const send = sendButton();
  if (send) send.disabled = true;
  setHidden(byId('m-record-review'), true);
  setText(tip(), tipText, true);
  setText(timeLine(), IDLE_TIME, true);
}

export function voiceDialog(): void {
  const peer = pageState().active;
  // The chat is fixed when the dialog opens; sendVoiceDraft uses this number even if another chat
  // has become active since.
  voice.peer = peer;
  voice.draft = null;
  window.modal(
    '发送语音',
    markup`<div class="m-voice-dialog"><p class="m-record-time">最长 60 秒</p><p id="m-record-tip" class="m-record-tip">点击开始录音，完成后可试听</p><button type="button" class="m-record-button" data-v31="record-toggle" aria-label="开始录音">●</button><div id="m-record-review" class="m-record-review" hidden><button type="button" data-v31="voice-preview">试听</button><button type="button" data-v31="voice-redo">重新录制</button></div><div class="m-voice-buttons"><button type="button" data-action="close-modal">取消</button><button type="button" id="m-voice-send" class="primary" data-v31="voice-send" disabled>发送语音</button></div></div>`,
  );
  const answer = mediaCommand('permission');
  // Only an explicit false changes the tip; an answer without the field leaves the starting text.
  if (answer.allowed === false) setText(tip(), '请在系统提示中允许麦克风权限', true);
}

export function recordToggle(): void {
  if (voice.recording) {
    // Stopping does not produce the clip here. It arrives later as a 'recorded' event, and until
    // then the button keeps its recording class, which endRecording removes.
    mediaCommand('stop');
    voice.recording = false;
    stopTimer();
    return;
  }
  idle(START_TIP);
  // Sent before the flag is set, so a command that throws leaves the page not recording, with no
  // timer started.
  mediaCommand('record');
  voice.recording = true;
  voice.recordStart = Date.now();
  recordButton()?.classList.add('recording');
  setText(tip(), '正在录音，点击停止', true);
  stopTimer();
  voice.recordTimer = setInterval(() => {
    const line = timeLine();
    if (!line) return;
    // Computed from the start time rather than by counting ticks, so late ticks add no drift:
    // 12,750 ms shows 12, and 61,000 ms is held at 60. The cap concerns the display and does not
    // stop the recording.
    const seconds = Math.min(60, Math.floor((Date.now() - voice.recordStart) / 1000));
    line.innerHTML = markup`${seconds} 秒`;
  }, RECORD_MS);
}

export function previewVoice(): void {
  if (voice.draft) mediaCommand('play', { voice: voice.draft });
}

export function redoVoice(): void {
  idle('点击重新录音');
}

export async function sendVoiceDraft(): Promise<void> {
  // Both are copied before the await, because closing the dialog or a media event can clear them
  // while the message is being sent.
  const draft = voice.draft;
  const peer = voice.peer;
  if (!draft || peer === null) return;
  const send = sendButton();
  // Disabled for the whole attempt, so a second click cannot send the clip twice.
  if (send) send.disabled = true;
  try {
    mediaCommand('stop-play');
    const current = engine();
    if (typeof current?.sendVoice !== 'function') throw new Error('消息引擎未能加载，暂时无法收发消息');
    await current.sendVoice(peer, draft);
    window.closeModal();
  } catch (err) {
    window.toast?.(failureText(err));
    // The draft was not cleared by the failure, so the user can try again with the same clip.
    if (send) send.disabled = false;
  }
}

/**
 * Rounded up, so 3.2 seconds is shown as 4 and a very short clip does not read as 0.
 */
const seconds = (duration: number): number => Math.ceil(duration);

/** A media event from desktop media. */
export function onMediaEvent(event: unknown): void {
  if (event === null || typeof event !== 'object') return;
  const e = event as { type?: unknown; voice?: unknown; message?: unknown };
  // The end of playback returns early, leaving a recording and the draft untouched; the redraw
  // takes the playing mark off the bubble.
  if (e.type === 'ended') {
    voice.playing = null;
    if (pageState().active !== null) window.renderMessages(false);
    return;
  }
  if (e.type === 'error') {
    window.toast?.(typeof e.message === 'string' ? e.message : '');
    voice.playing = null;
  }
  endRecording();
  if (e.type === 'recorded') {
    const send = sendButton();
    // A clip that arrives after the dialog closed has no chat or send button left and is dropped.
    if (voice.peer === null || !send || !e.voice) return;
    voice.draft = e.voice as VoiceBody;
    const line = timeLine();
    if (line) line.innerHTML = markup`${seconds(voice.draft.duration)} 秒`;
    setText(tip(), '录音完成，确认后发送', true);
    setHidden(byId('m-record-review'), false);
    send.disabled = false;
  } else if (e.type === 'cancelled' || e.type === 'error') {
    voice.draft = null;
    if (e.type === 'cancelled' && tip()) setText(tip(), '录音已取消', true);
  }
}

export function onMicPermission(allowed: unknown): void {
  // The answer can arrive when the dialog is no longer shown; there is then no tip to update.
  if (!tip()) return;
  setText(tip(), allowed === true ? START_TIP : '未获得麦克风权限，无法录音', true);
}

/** The voice bubble of a message; empty without a voice body. */
export function voiceHTML(message: unknown): string {
  if (message === null || typeof message !== 'object') return '';
  const m = message as { id?: unknown; voice?: unknown };
  if (m.voice === null || m.voice === undefined) return '';
  try {
    // A missing engine and a refused voice take the same path: both throw and end in the invalid
    // notice, so the duration is read only after validation.
    const current = engine();
    if (typeof current?.validateVoice !== 'function') throw new Error('invalid');
    current.validateVoice(m.voice);
  } catch {
    return markup`<p class="m-voice-invalid">语音无效</p>`;
  }
  const n = seconds((m.voice as VoiceBody).duration);
  const id = String(m.id ?? '');
  // Ids are compared as strings, the form playVoiceBubble stores, so a numeric id 12 matches a
  // playing "12".
  const on = voice.playing !== null && voice.playing === id;
  const caption = on ? markup`播放中` : markup`点击播放`;
  return markup`<button type="button" class="m-voice-bubble${on ? ' is-playing' : ''}" data-v31="play-voice" data-id="${id}" aria-label="播放 ${n} 秒语音"><span class="m-voice-wave" aria-hidden="true"><i></i><i></i><i></i><i></i></span><span class="m-voice-length">${n}″</span><span class="m-voice-caption">${raw(caption)}</span></button>`;
}

/** Plays or stops the voice of that message in the open chat. */
export function playVoiceBubble(id: string): void {
  const peer = pageState().active;
  const chat = peer === null ? undefined : pageState().chats.get(peer);
  // The id comes as text from the bubble's data-id, hence the String conversion. An unknown id, or
  // a message without a voice, does nothing.
  const found = chat?.messages.find((m) => m !== null && typeof m === 'object' && String((m as { id?: unknown }).id) === id) as { voice?: unknown } | undefined;
  if (!found || found.voice === null || found.voice === undefined) return;
  if (voice.playing === id) {
    mediaCommand('stop-play');
    voice.playing = null;
  } else {
    // One id is held for the page, so choosing another bubble moves the mark to it. The id is set
    // after the command, so a throw does not mark a voice that never started.
    mediaCommand('play', { voice: found.voice });
    voice.playing = id;
  }
  // The bubble's caption and class depend on voice.playing, so the messages are drawn again after
  // either branch.
  window.renderMessages(false);
}

// Desktop media's state: at most one recording, one playback and one camera.
import type { AACRecorder } from './recorder.ts';
import type { MediaScope } from './types.ts';

export interface RecordJob {
  /**
   * The scope is fixed when the job is created. The fields below can change while it lives, and
   * the device and timer ones may be null, so check them before use.
   */
  readonly scope: MediaScope | null;
  cancelled: boolean;
  stopping: boolean;
  finishing: boolean;
  stream: MediaStream | null;
  context: AudioContext | null;
  codec: AACRecorder | null;
  node: AudioWorkletNode | null;
  source: MediaStreamAudioSourceNode | null;
  silence: GainNode | null;
  deadline: ReturnType<typeof setTimeout> | null;
  stopDeadline: ReturnType<typeof setTimeout> | null;
  guard: ReturnType<typeof setInterval> | null;
}

export interface PlaybackJob {
  readonly scope: MediaScope | null;
  readonly audio: HTMLAudioElement;
  readonly url: string;
  guard: ReturnType<typeof setInterval> | null;
}

export interface CameraJob {
  readonly scope: MediaScope | null;
  host: HTMLElement | null;
  video: HTMLVideoElement | null;
  stream: MediaStream | null;
  guard: ReturnType<typeof setInterval> | null;
}

/**
 * One shared object and not separate variables, because an importing module cannot assign to an
 * imported binding but can set a property here.
 */
export const media: {
  microphoneAllowed: boolean;
  permissionTask: Promise<void> | null;
  recording: RecordJob | null;
  playback: PlaybackJob | null;
  camera: CameraJob | null;
  draft: MediaScope | null;
  recordRequests: number;
} = {
  microphoneAllowed: false,
  permissionTask: null,
  recording: null,
  playback: null,
  camera: null,
  draft: null,
  recordRequests: 0,
};

/** Stops every track of a stream (nothing without one). */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    // The try sits inside the loop so that a track that throws does not leave the later ones
    // running.
    try {
      track.stop();
    } catch {
      // ended already
    }
  }
}

/** The translation runtime's calls, or identity functions without it. */
export function translate(text: string): string {
  // Looked up on each call and not once at load, so a runtime that appears later is still used.
  const runtime = Reflect.get(window, 'VELTI18n') as { label?: (text: unknown) => string } | undefined;
  return runtime && typeof runtime.label === 'function' ? runtime.label(text) : text;
}

/**
 * Passes the source text on when the runtime can take it. The fallback replaces the node's whole
 * content and sets plain text, so markup characters in it are not parsed.
 */
export function putText(node: Element, text: string): void {
  const runtime = Reflect.get(window, 'VELTI18n') as { text?: (node: Node, value: unknown, translatable?: boolean) => void } | undefined;
  if (runtime && typeof runtime.text === 'function') runtime.text(node, text, true);
  else node.textContent = text;
}

export function putAttr(node: Element, name: string, text: string): void {
  const runtime = Reflect.get(window, 'VELTI18n') as { attr?: (node: Element, name: string, value: unknown) => void } | undefined;
  if (runtime && typeof runtime.attr === 'function') runtime.attr(node, name, text);
  else node.setAttribute(name, text);
}

/**
 * Without a page function named toast the text is dropped silently, so a caller cannot rely on the
 * user having seen it.
 */
export function pageToast(text: string): void {
  const toast = Reflect.get(window, 'toast');
  if (typeof toast === 'function') Reflect.apply(toast, window, [text]);
}

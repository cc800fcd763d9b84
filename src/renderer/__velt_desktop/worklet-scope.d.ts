// The few globals of the audio worklet's scope that the processor uses.

interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void;
}

declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor();
}

declare const sampleRate: number;

declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

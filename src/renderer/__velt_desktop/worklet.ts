// The audio worklet of voice recording: mixes the microphone to mono and
// hands it to the page in blocks of at most 4,096 samples. The page grants
// one credit per block its encoder took; with no credit left for a due block
// the worklet ends with `overflow` rather than drop audio. Its own output is
// silence.
const BLOCK = 4096;
const CREDITS = 6;
const MAX_SECONDS = 60;

class VELTPCM extends AudioWorkletProcessor {
  private buffer = new Float32Array(BLOCK);
  private used = 0;
  private frames = 0;
  private credits = CREDITS;
  private done = false;

  constructor() {
    super();
    this.port.onmessage = (event) => {
      const type = event.data !== null && typeof event.data === 'object' ? (event.data as { type?: unknown }).type : undefined;
      if (type === 'credit') this.credits = Math.min(CREDITS, this.credits + 1);
      else if (type === 'stop') this.stop();
    };
  }

  private flush(): boolean {
    if (this.used === 0) return true;
    if (this.credits <= 0) {
      this.done = true;
      this.port.postMessage({ type: 'overflow' });
      return false;
    }
    this.credits -= 1;
    const samples = this.buffer.slice(0, this.used);
    this.used = 0;
    this.port.postMessage({ type: 'pcm', samples }, [samples.buffer]);
    return true;
  }

  private stop(): void {
    if (this.done) return;
    this.done = true;
    if (this.flush()) this.port.postMessage({ type: 'stopped', frames: this.frames });
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    for (const output of outputs) for (const channel of output) channel.fill(0);
    if (this.done) return false;
    const input = inputs[0];
    const first = input?.[0];
    if (!input || !first || first.length === 0) return true;
    const channels = input.length;
    const limit = MAX_SECONDS * sampleRate;
    for (let i = 0; i < first.length; i += 1) {
      let sum = 0;
      for (const channel of input) sum += channel[i] ?? 0;
      this.buffer[this.used] = Math.min(1, Math.max(-1, sum / channels));
      this.used += 1;
      this.frames += 1;
      if (this.used === BLOCK && !this.flush()) return false;
      if (this.frames >= limit) {
        this.stop();
        return false;
      }
    }
    return true;
  }
}

registerProcessor('velt-pcm', VELTPCM);

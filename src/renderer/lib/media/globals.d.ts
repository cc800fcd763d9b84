// Globals desktop media publishes or reads. The page core's and the shell's
// are read through `window` at each use and may be missing.
import type { MediaEvent } from './types.ts';

declare global {
  interface Window {
    veltMediaEvent?: (event: MediaEvent) => void;
    veltMicPermission?: (allowed: boolean) => void;
    veltReviewMedia?: (files: File[], context: unknown) => unknown;
  }
}

export {};

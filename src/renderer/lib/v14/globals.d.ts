// The v14 page globals.
import type { FeatureCore } from './core/core.ts';
import type { V14ChatModule } from './chat/module.ts';

/**
 * Declares both globals optional, so code reading them must handle their absence.
 */
declare global {
  interface Window {
    readonly VELT14?: FeatureCore;
    readonly VELT14Chat?: V14ChatModule;
  }
}

export {};

// The rewards script's page globals.
import type { rewards } from './install.ts';

declare global {
  interface Window {
    VELTRewards?: typeof rewards;
  }
}

export {};

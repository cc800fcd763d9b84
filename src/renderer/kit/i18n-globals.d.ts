// The translation runtime's page global.
import type { VELTI18nRuntime } from '../lib/i18n/types.ts';

declare global {
  interface Window {
    VELTI18n: VELTI18nRuntime;
  }
}

// The profile-card renderer (`VELTCards`), installed once after the v14
// feature core; the card and invitation panels are its only callers.
import { createCards } from './lib/v14/cards/cards.ts';

if (Reflect.get(window, 'VELTCards') === undefined) {
  const english = (): boolean => {
    const runtime: unknown = Reflect.get(window, 'VELTI18n');
    return runtime !== null && typeof runtime === 'object' && Reflect.get(runtime, 'locale') === 'en';
  };
  Object.defineProperty(window, 'VELTCards', { value: createCards({ english }), enumerable: true, writable: false, configurable: false });
}

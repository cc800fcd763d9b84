// The v14 feature core (`VELT14`), shared by every v14 script: installed once,
// after the page core and before the card, share and conversation scripts.
import { createFeatureCore } from './lib/v14/core/core.ts';
import { pageFromGlobals } from './lib/v14/core/page.ts';

if (Reflect.get(window, 'VELT14') === undefined) {
  const core = createFeatureCore(pageFromGlobals());
  Object.defineProperty(window, 'VELT14', { value: core.api, enumerable: true, writable: false, configurable: false });
  core.install();
}

// The mobile shell's start-up. Until the shell's views land, it installs the
// notice and background-inbox bridge (where the host bridge and the page core
// are there), runs its session hook once, and reports that its start-up has
// finished, which the ready script requires before it reveals the page.
import { hostCommand } from '../lib/shell/host-command.ts';
import { installNoticeBridge } from '../lib/shell/notices.ts';

if (window.VELTDesktop && typeof window.state === 'object' && window.state !== null) {
  installNoticeBridge({ hostCommand });
  const changed: unknown = Reflect.get(window, 'veltSessionChanged');
  if (typeof changed === 'function') Reflect.apply(changed, window, []);
}
window.dovaAndroidInitialized = true;

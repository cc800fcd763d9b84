// The help box the page asks for when desktop notifications are refused by
// the system: where to allow them, and that messages keep arriving meanwhile.
import type { HostWindow, MessageBoxOptions } from '../../platform/types.ts';

export const NOTIFICATION_HELP: MessageBoxOptions = Object.freeze({
  type: 'info',
  message: 'VELT 系统通知',
  detail: '请在系统设置的通知页面中允许 VELT。关闭窗口后，只要程序仍在运行，就会继续接收消息。系统禁用通知时，应用内仍会保留未读提醒。',
  buttons: ['知道了'],
  defaultId: 0,
  cancelId: 0,
});

export function showNotificationHelp(showMessageBox: (box: MessageBoxOptions, parent?: HostWindow) => Promise<number>, window: HostWindow): void {
  void showMessageBox({ ...NOTIFICATION_HELP }, window).catch(() => undefined);
}

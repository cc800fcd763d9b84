// The settings dialog: the message sound and notification switches, the
// friend-privacy card, the language row of the translation kit, the system
// notification row and the version. The host's notification status is asked
// first; when that fails, no dialog opens and the caller's toast tells why.
import { NOTICE_ACTIONS } from '../../../shared/bridge.ts';
import { installedAppInfo } from '../app/helpers.ts';
import { markup, raw } from '../app/markup.ts';
import { SOUND_KEY } from '../app/state.ts';
import { pageState } from './page-state.ts';
import { byId } from './dom.ts';
import { dialogFrame, toastFailure } from './dialog-scope.ts';
import { iconPath } from './icons.ts';
import { objectHook } from './kits.ts';
import { bindFriendPrivacySetting } from './friend-privacy.ts';
import { NOTIFICATIONS_KEY } from './notices.ts';
import type { HostCommand } from './notice-session.ts';

export interface SettingsOptions {
  readonly hostCommand: HostCommand;
  /** Forgets the last notification configuration sent, so the next re-sync sends it. */
  readonly forgetSignature: () => void;
}

function store(key: string, on: boolean): void {
  try {
    localStorage.setItem(key, on ? 'on' : 'off');
  } catch {
    // local storage refused: the switch holds for this page only
  }
}

function languageRow(): string {
  const row = objectHook('VELTI18nUI', 'settingsRow');
  return typeof row === 'string' ? row : '';
}

export function createSettingsDialog(options: SettingsOptions): () => void {
  const notice = (action: string): Record<string, unknown> => options.hostCommand('notice', { action });
  const permissionHelp = (): void => {
    try {
      notice(NOTICE_ACTIONS.permissionHelp);
    } catch (err) {
      toastFailure(err);
    }
  };
  const resync = (): void => {
    options.forgetSignature();
    window.veltSessionChanged?.();
  };

  return () => {
    const allowed = notice(NOTICE_ACTIONS.status).allowed === true;
    const version = installedAppInfo()?.versionName ?? '';
    const permission = allowed ? raw(markup`已允许`) : raw(markup`尚未允许`);
    window.modal(
      '设置',
      markup`<div class="dialog-form m-settings"><div class="m-settings-card"><label class="m-switch-row"><span>新消息提示音</span><input type="checkbox" role="switch" id="sound-setting"></label><label class="m-switch-row"><span>新消息通知</span><input type="checkbox" role="switch" id="notification-setting"></label></div><div class="m-settings-card m-friend-privacy" id="m-friend-privacy" aria-busy="true"><div class="m-switch-row"><span class="m-privacy-text"><strong>拒绝加为好友</strong><span class="m-privacy-line">开启后，任何号码无法添加你为好友。</span></span><input type="checkbox" role="switch" id="m-reject-friend-requests" aria-label="拒绝加为好友" disabled></div><div class="m-friend-privacy-feedback"><p id="m-friend-privacy-status" class="m-friend-privacy-status" aria-live="polite">正在读取账号设置…</p><button type="button" id="m-friend-privacy-retry" hidden>重新读取</button></div></div><div class="m-settings-card">${raw(languageRow())}<button type="button" class="m-setting-row m-setting-link" data-v31="notification-permission"><span>系统通知设置</span><span class="m-setting-value">${permission}</span><img class="m-icon" src="${iconPath('arrow-right-s-line')}" alt="" aria-hidden="true"></button><div class="m-setting-row"><span>当前版本</span><span class="m-setting-value" id="m-app-version">${version}</span></div></div><p class="dialog-note">聊天记录保存在当前设备。</p></div>`,
    );
    dialogFrame('m-settings-dialog');
    const sound = byId('sound-setting');
    const notifications = byId('notification-setting');
    if (sound instanceof HTMLInputElement) {
      sound.checked = pageState().sound;
      sound.addEventListener('change', () => {
        pageState().sound = sound.checked;
        store(SOUND_KEY, sound.checked);
        resync();
      });
    }
    if (notifications instanceof HTMLInputElement) {
      notifications.checked = pageState().notifications !== false;
      notifications.addEventListener('change', () => {
        pageState().notifications = notifications.checked;
        store(NOTIFICATIONS_KEY, notifications.checked);
        if (notifications.checked && !allowed) permissionHelp();
        resync();
      });
    }
    // The system-notification row is routed with the other `data-v31` controls (chat tools).
    bindFriendPrivacySetting();
  };
}

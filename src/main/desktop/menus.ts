// The menu tables: the five macOS application menus, the dock menu and the
// tray menu, each label translated when the table is built.
import type { MenuEntry } from '../../platform/types.ts';

/**
 * Turns a set of callbacks and a translate function into plain menu entries, which the caller
 * hands to the platform. An entry either names a role, which the runtime carries out itself, or
 * has a click callback from these actions. Labels are fixed when a table is built, so after a
 * language change the tables must be built again.
 */
export interface MenuActions {
  readonly show: () => void;
  readonly settings: () => void;
  readonly search: () => void;
  readonly newInstance: () => void;
  readonly hide: () => void;
  readonly zoom: (action: 'zoom-reset' | 'zoom-in' | 'zoom-out') => void;
  readonly quit: () => void;
}

/**
 * The same object stands at every separator position in these menus, so it must not be changed in
 * place.
 */
const SEPARATOR: MenuEntry = { separator: true };

/**
 * The order matters: macOS shows the first entry as the application's own menu, next to the Apple
 * menu.
 */
export function applicationMenus(actions: MenuActions, t: (text: string) => string): MenuEntry[] {
  // role('复制', 'copy') gives an entry with the translated label and the role 'copy', with no
  // callback. The role name is passed on as it is and must not be translated.
  const role = (label: string, name: string): MenuEntry => ({ label: t(label), role: name });
  return [
    {
      label: t('VELT'),
      submenu: [
        { label: t('设置…'), accelerator: 'Command+,', click: actions.settings },
        SEPARATOR,
        role('隐藏 VELT', 'hide'),
        role('隐藏其他应用', 'hideOthers'),
        role('显示全部', 'unhide'),
        SEPARATOR,
        role('退出此客户端', 'quit'),
      ],
    },
    {
      label: t('文件'),
      submenu: [
        { label: t('新开客户端'), accelerator: 'Command+N', click: actions.newInstance },
        { label: t('显示客户端'), click: actions.show },
        SEPARATOR,
        { label: t('关闭窗口并继续接收'), accelerator: 'Command+W', click: actions.hide },
      ],
    },
    {
      label: t('编辑'),
      submenu: [
        role('撤销', 'undo'),
        role('重做', 'redo'),
        SEPARATOR,
        role('剪切', 'cut'),
        role('复制', 'copy'),
        role('粘贴', 'paste'),
        role('全选', 'selectAll'),
        SEPARATOR,
        { label: t('搜索'), accelerator: 'Command+K', click: actions.search },
      ],
    },
    {
      label: t('查看'),
      submenu: [
        { label: t('实际大小'), accelerator: 'Command+0', click: () => actions.zoom('zoom-reset') },
        { label: t('放大'), accelerator: 'Command+Plus', click: () => actions.zoom('zoom-in') },
        { label: t('缩小'), accelerator: 'Command+-', click: () => actions.zoom('zoom-out') },
        SEPARATOR,
        role('全屏', 'togglefullscreen'),
      ],
    },
    {
      label: t('窗口'),
      submenu: [role('最小化', 'minimize'), role('缩放', 'zoom'), role('全部置于前方', 'front')],
    },
  ];
}

/**
 * Holds no quit entry, as macOS adds its own to a dock menu.
 */
export function dockMenu(actions: MenuActions, t: (text: string) => string): MenuEntry[] {
  return [{ label: t('新开客户端'), click: actions.newInstance }];
}

/**
 * Quitting goes through the callback here, while the application menu uses the 'quit' role, so a
 * change to one does not reach the other.
 */
export function trayMenu(actions: MenuActions, t: (text: string) => string): MenuEntry[] {
  return [
    { label: t('显示 VELT'), click: actions.show },
    { label: t('新开客户端'), click: actions.newInstance },
    SEPARATOR,
    { label: t('退出此客户端'), click: actions.quit },
  ];
}

// The texts of anonymous mode and of the guard on the ordinary identity, each
// a pair of its Chinese and English form.
import type { Pair } from '../texts.ts';

/**
 * Chinese comes first in each pair, the order that `L(pair[0], pair[1])` expects; swapped entries
 * would still type-check but show the wrong language. `as const` keeps every entry a fixed pair,
 * which lets the panel title be spread into `setTitle`, and `satisfies` checks the shape while
 * keeping the exact keys, so a misspelt key fails at compile time. The mode panel shows the start
 * texts while the mode is off and the leave texts while it is on.
 */
export const MODE_TEXTS = {
  unconfirmed: ['账号权限尚未确认，请稍后发送。', 'Account permissions are not yet confirmed. Try sending shortly.'],
  anonymousReadOnly: [
    '匿名模式下普通身份会话只读，请先退出匿名模式。',
    'Conversations using your ordinary identity are read-only in anonymous mode. Leave anonymous mode first.',
  ],
  modeOn: ['已开启匿名模式，普通身份会话暂时只读。', 'Anonymous mode is on. Conversations using your ordinary identity are read-only.'],
  modeOff: ['已退出匿名模式，普通身份会话可以继续发送。', 'Anonymous mode is off. You can send using your ordinary identity again.'],
  panelTitle: ['匿名模式', 'Anonymous mode'],
  startHeading: ['使用匿名身份发起会话', 'Start conversations anonymously'],
  startText: [
    '匿名开启后，请长按或鼠标右击该好友对话框，选择发起匿名聊天，对方将看不到您的真实号码和昵称，请勿使用此功能进行违法活动。',
    'After enabling anonymous mode, long-press or right-click that friend’s conversation and select Start an anonymous chat. The other person will not see your real number or nickname. Do not use this feature for illegal activities.',
  ],
  leaveHeading: ['即将退出匿名模式', 'About to exit anonymous mode'],
  leaveText: [
    '退出匿名模式后，您的普通对话将被恢复，匿名聊天记录也会被保存，但不可回复仅供浏览。',
    'After you leave anonymous mode, your ordinary conversations will be restored. Anonymous chat history will also be saved, but it will be read-only and cannot be replied to.',
  ],
  noteUnconfirmed: ['此会话目前只读。', 'This conversation is currently read-only.'],
  noteAnonymous: [
    '匿名模式下此普通会话只读。请在“+”退出匿名后发送。',
    'This ordinary conversation is read-only in anonymous mode. Leave anonymous mode from “+” to send.',
  ],
  modeNote: ['匿名已开启', 'Anonymous on'],
  modeNoteLabel: ['匿名已开启', 'Anonymous mode is on'],
} as const satisfies Record<string, Pair>;

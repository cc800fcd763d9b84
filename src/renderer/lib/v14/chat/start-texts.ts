// The texts of starting an anonymous chat and of opening one from a
// notification, each a pair of its Chinese and English form.
import type { Pair } from '../texts.ts';

export const START_TEXTS = {
  chooseTitle: ['选择匿名聊天好友', 'Choose a friend'],
  chooseNote: [
    '仅可向已有好友发起。对方须接受匿名消息并有有效新版客户端。',
    'Only existing friends can receive a new anonymous conversation. They must accept anonymous messages and have an active compatible client.',
  ],
  noFriends: ['暂无好友。', 'No friends yet.'],
  noticeInvalid: ['通知会话无效。', 'Invalid notification conversation.'],
  switchFirst: ['请先切换到通知对应的号码。', 'Switch to the account for this notification first.'],
  notSwitched: ['未切换到通知对应账号。', 'The notification account was not selected.'],
  changedOpenManually: ['账号已变化，请手动打开会话。', 'The account changed. Open the conversation manually.'],
  noticeMismatch: ['通知会话编号不一致。', 'Notification conversation ID mismatch.'],
} as const satisfies Record<string, Pair>;

// English rows of the v14 thread view, of starting an anonymous chat and of
// opening one from a notification: the same pairs the module picks from.
// Rows that other tables already hold (the empty thread's line, the history
// page fault, "匿名聊天", the footer, "此会话目前只读。", "聊天图片") are left to them.
import { START_TEXTS } from '../../v14/chat/start-texts.ts';
import { THREAD_TEXTS } from '../../v14/chat/thread-texts.ts';
import type { Row } from './row.ts';

export const ROWS_V14_THREAD: readonly Row[] = [
  ...Object.values(THREAD_TEXTS).filter(
    (pair) =>
      pair !== THREAD_TEXTS.empty &&
      pair !== THREAD_TEXTS.historyInvalid &&
      pair !== THREAD_TEXTS.anonymousChat &&
      pair !== THREAD_TEXTS.footer &&
      pair !== THREAD_TEXTS.chatImage,
  ),
  ...Object.values(START_TEXTS),
  // The local service's refusals of a send and of an anonymous opening.
  ['消息内容无效', 'The message is invalid.'],
  ['该消息编号已用于其他内容', 'This message ID was already used for other content.'],
  ['此会话只读', 'This conversation is read-only.'],
  ['当前匿名模式不允许以此身份发送', 'The current anonymous mode does not allow sending in this role.'],
  ['对方不接受匿名消息', 'The other person does not accept anonymous messages.'],
  ['随时聊仅支持文字', 'Chat Anytime supports text only.'],
  ['号码无效', 'The number is invalid.'],
  ['仅可向好友发起匿名聊天', 'Anonymous chats can only be started with friends.'],
  ['对方暂无有效新版客户端', 'The other person has no active compatible client.'],
  ['请先开启匿名模式', 'Enter anonymous mode first.'],
  // Its refusals of a media upload.
  ['媒体数据无效', 'The media data is invalid.'],
  ['无法处理此媒体文件', 'This media file cannot be processed.'],
];

// The texts of the v14 thread view, each a pair of its Chinese and English form.
import type { Pair } from '../texts.ts';

/**
 * Pairs with Chinese first and English second, the order in which pick in thread.ts passes them to
 * core.L. Those built into markup, such as checkOriginal and loadVideo, are escaped with core.E
 * where they are inserted, so the texts here must stay plain, without tags. pendingFound names the
 * button labelled by checkOriginal, so a change to that label has to be made in both.
 * importUnconfirmed says the original id is kept, which sendThread ensures by clearing the pending
 * entry only after the host's receipt.
 */
export const THREAD_TEXTS = {
  idMismatch: ['会话编号不一致。', 'Conversation ID mismatch.'],
  notReady: ['聊天页面尚未准备好，请稍后重试。', 'The chat page is not ready. Try again shortly.'],
  checkOriginal: ['核对原消息', 'Check original message'],
  pendingFound: [
    '发现待确认原消息，请点击“核对原消息”重试原文字或媒体，不创建新编号。',
    'An original message is unconfirmed. Select “Check original message” to retry the retained text or media with its original ID.',
  ],
  historyInvalid: ['历史分页响应无效。', 'Invalid history page response.'],
  loadVideo: ['读取视频', 'Load video'],
  loadImage: ['读取图片', 'Load image'],
  empty: ['从一句「在吗？」开始吧。', 'Start with a simple “Are you there?”.'],
  visitorLeft: ['访客已离开，聊天消息只可读取，无法进行回复。', 'The visitor has left. You can read the chat messages but cannot reply.'],
  initiatorExited: ['当前用户已退出匿名模式，此会话不可再次回复', 'The user has left anonymous mode. You can no longer reply to this conversation.'],
  ended: ['此匿名会话已结束，聊天消息只可读取，无法进行回复。', 'This anonymous conversation has ended. You can read its messages but cannot reply.'],
  textOnly: ['仅文字聊天', 'Text chat only'],
  anonymousChat: ['匿名聊天', 'Anonymous chat'],
  readOnly: ['此会话只读。', 'This conversation is read-only.'],
  bodyDiffers: ['原消息结果仍待核对，请先使用原文重试。', 'The previous message result is still unconfirmed. Retry the original message first.'],
  importUnconfirmed: [
    '消息已由服务器接受，但原生本机记录容量不足或写入未确认。保留原编号，稍后核对。',
    'The server accepted the message, but native storage is full or unconfirmed. Its original operation ID is retained for verification.',
  ],
  footer: ['聊天记录保存在本机', 'Chat history is stored on this device'],
  unsupported: ['该类型聊天不支持此操作', 'This type of chat does not support this action'],
  mediaSize: ['媒体须大于0且不超过10MiB。', 'Media must be non-empty and at most 10 MiB.'],
  mediaType: ['请选择正确的图片或视频文件。', 'Choose a valid image or video file.'],
  mediaReply: ['媒体净化响应无效。', 'Invalid normalized-media response.'],
  chatImage: ['聊天图片', 'Chat image'],
  olderInvalid: ['旧会话分页响应无效。', 'Invalid older-conversation page.'],
} as const satisfies Record<string, Pair>;

// The texts of the v14 rows in the message list, each a pair of its Chinese and English form.
import type { Pair } from '../texts.ts';

export const ROW_TEXTS = {
  readHistory: ['点击读取聊天记录', 'Click to read chat history'],
  draft: ['[草稿] ', '[Draft] '],
  video: ['[视频]', '[Video]'],
  image: ['[图片]', '[Image]'],
  startChatting: ['点击开始聊天', 'Click to start chatting'],
} as const satisfies Record<string, Pair>;

// The texts of a v14 chat's menu and of the start-anonymous-chat item, each a
// pair of its Chinese and English form.
import type { Pair } from '../texts.ts';

export const MENU_TEXTS = {
  title: ['聊天操作', 'Chat options'],
  pin: ['置顶', 'Pin'],
  unpin: ['取消置顶', 'Unpin'],
  clear: ['清空聊天记录', 'Clear chat history'],
  delete: ['删除该聊天', 'Delete this chat'],
  askClear: ['清空本机此会话的聊天记录？', 'Clear this conversation’s history on this device?'],
  askDelete: ['从本机消息列表删除此聊天？', 'Remove this chat from this device’s message list?'],
  confirm: ['确认', 'Confirm'],
  cancel: ['取消', 'Cancel'],
  clearUnconfirmed: ['本机清空结果尚未确认。', 'The local clear result is unconfirmed.'],
  initiate: ['发起匿名聊天', 'Start an anonymous chat'],
} as const satisfies Record<string, Pair>;

// The texts of the v14 sync, the history backfill and the account settings,
// each a pair of its Chinese and English form.
import type { Pair } from '../texts.ts';

/**
 * Each entry is a tuple with the Chinese text first and the English second; the order matters
 * because callers address the two by position. "as const" keeps every key and text as a literal
 * type, and "satisfies" checks each entry against Pair without widening the object, so a
 * misspelled key fails type checking at its use. sync.ts hands whole pairs to deps.fail and picks
 * no language itself. Some texts make promises the code has to keep: hostFull says unsaved
 * messages stay unacknowledged, which holds because liveMessages acknowledges only ids the host
 * returned.
 */
export const SYNC_TEXTS = {
  listInvalid: ['新会话列表或收件箱响应无效。', 'Invalid conversation list or inbox response.'],
  listCursor: ['会话列表分页游标无效。', 'Invalid conversation list cursor.'],
  hostCursor: ['原生记录分页游标未前进。', 'The native history cursor did not advance.'],
  receiptInvalid: ['原生本机写入回执无效，未签收。', 'Invalid native storage receipt. Messages were not acknowledged.'],
  hostFull: [
    '原生新会话记录容量已满，未保存的消息保留待收，未签收。请保留当前记录并检查容量。',
    'Native conversation storage is full. Unsaved messages remain queued and unacknowledged. Keep your history and check storage capacity.',
  ],
  countsInvalid: ['原生未读计数响应无效。', 'Invalid native unread counts.'],
  historyCursor: ['本机历史游标无效。', 'The local history cursor is invalid.'],
  beyondSnapshot: ['已结束会话出现快照以外的消息。', 'An ended conversation returned messages outside its snapshot.'],
  historyTooLarge: ['历史消息过大，历史尚未完整同步。', 'A history message is too large. History is not fully synced.'],
  historyBudget: [
    '本次历史读取已达到容量预算，历史尚未完整同步。请重新打开会话继续同步。',
    'This history read reached its capacity budget. History is not fully synced. Reopen this conversation to continue syncing.',
  ],
  finalIncomplete: ['最后消息快照未完整取得，已保留历史。', 'The final message snapshot is incomplete. Existing history is retained.'],
  historyUnfinished: ['历史尚未完整同步，请重新打开会话继续同步。', 'History is not fully synced. Reopen this conversation to continue syncing.'],
  pageSnapshot: ['历史分页的会话快照不一致。', 'The history page has an inconsistent conversation snapshot.'],
  pageInvalid: ['历史分页响应无效。', 'Invalid history page response.'],
  pageMessage: ['历史会话或游标无效，未保存。', 'Invalid history conversation or cursor. It was not saved.'],
  pageCursor: ['历史分页游标不一致。', 'The history page cursor is inconsistent.'],
  hostRefused: ['新会话消息不符合本机收件规则，未保存或签收。', 'A conversation message breaks the local inbox rules. It was not saved or acknowledged.'],
  // The account state and the privacy settings.
  stateInvalid: ['账号新功能设置响应无效。', 'Invalid account feature settings.'],
  stateDisagrees: ['同一设置版本内容不一致，请重新读取。', 'Settings with the same revision disagree. Reload them.'],
  saveUnconfirmed: ['保存结果未确认，请重新读取。', 'The save was not confirmed. Reload the settings.'],
  settingsTitle: ['匿名与随时聊设置', 'Anonymous and Chat Anytime settings'],
  anonymousChat: ['匿名聊天', 'Anonymous chat'],
  anonymousChatNote: ['关闭则拒绝所有匿名会话', 'Turn this off to reject all anonymous conversations.'],
  anytimeNote: ['允许未注册访客从下方专属链接聊天。', 'Allow unregistered visitors to chat through your personal link below.'],
  reload: ['重新读取', 'Reload'],
  syncing: ['正在同步账号设置…', 'Syncing account settings…'],
  copied: ['链接已复制。', 'Link copied.'],
  copyLink: ['复制随时聊链接', 'Copy Chat Anytime link'],
  privacy: ['账号隐私', 'Account privacy'],
  rejectAnonymous: ['拒绝匿名聊天', 'Reject anonymous chats'],
  rejectNote: [
    '关闭新的匿名会话来信，包括对方的回复；之前已接受的消息仍会投递。',
    'Block new incoming anonymous-conversation messages, including replies. Previously accepted messages are still delivered.',
  ],
  allowVisitors: ['允许未注册访客聊天', 'Allow unregistered visitors to chat'],
  visitorsNote: [
    '关闭后立即结束当前访客身份；原主人记录保留，只能查看。访客双方仅文字，访客每30秒可成功发送一次。',
    'Turning this off ends current visitor identities immediately. Your history stays read-only. Both sides use text; visitors can send once every 30 seconds.',
  ],
  copyMyLink: ['复制我的随时聊链接', 'Copy my Chat Anytime link'],
  closingNote: [
    '匿名模式与拒收设置同步到账号各有效端。服务器可处理正文和内部身份映射，匿名不代表绝对隐私或端到端加密。',
    'Mode and receiving settings sync across your active clients. The server can process message content and identity mappings. Anonymity does not mean absolute privacy or end-to-end encryption.',
  ],
  leaveAnonymous: ['退出匿名', 'Leave anonymous mode'],
  enterAnonymous: ['开启匿名', 'Enter anonymous mode'],
} as const satisfies Record<string, Pair>;

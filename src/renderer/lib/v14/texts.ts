// The texts of the v14 features, each a pair of its Chinese and English form.
// The features pick one by the active language when they draw or fail; the
// page's translation table takes the same pairs as its rows.
export type Pair = readonly [zh: string, en: string];

/**
 * Index 0 of a row is the Chinese form and index 1 the English, so CORE_TEXTS.back[1] is "Back".
 * The closing `as const satisfies` makes the compiler check that each row holds exactly two
 * strings while the key names stay literal. A plain Record annotation would widen the keys to
 * string, and a misspelt key would then compile and give undefined at run time. Limits such as the
 * 10 MiB in pngTooLarge are written out in both forms, so a change has to be made twice.
 */
export const CORE_TEXTS = {
  signIn: ['请先登录 VELT。', 'Sign in to VELT first.'],
  signInShort: ['请先登录。', 'Sign in first.'],
  back: ['返回', 'Back'],
  accountChangedReopen: ['登录账号已变化，请重新进入。', 'The signed-in account changed. Open the feature again.'],
  accountChangedEnter: ['账号已变化，请重新进入。', 'The account changed. Open the feature again.'],
  accountChanged: ['账号已变化。', 'The account changed.'],
  failureDefault: ['暂时无法完成，请检查连接后重试。', 'The operation could not be completed. Check your connection and try again.'],
  copyFailed: ['复制失败，请检查剪贴板权限后重试。', 'Copy failed. Check clipboard permission and try again.'],
  imageKind: ['图片类型无效。', 'Invalid image type.'],
  pngFailed: ['无法生成 PNG 图片。', 'Could not generate the PNG image.'],
  pngTooLarge: ['图片超过10MiB，请使用更小的头像后重试。', 'The image exceeds 10 MiB. Use a smaller avatar and try again.'],
  saveStale: ['账号已变化，未确认保存结果。', 'The account changed. The save result was not confirmed.'],
  saveUnconfirmed: ['客户端未确认图片保存，请重试。', 'The client did not confirm the image save. Try again.'],
  saveUnsupported: ['当前客户端不支持图片保存。', 'This client does not support image saving.'],
  saved: ['图片已保存。', 'Image saved.'],
  saveCancelled: ['已取消保存。', 'Save cancelled.'],
  downloadStarted: ['下载已开始，请在浏览器下载记录中确认。', 'Download started. Check your browser downloads to confirm.'],
  mediaPath: ['媒体地址无效。', 'Invalid media address.'],
  mediaRead: ['无法读取聊天媒体，请稍后重试。', 'Could not load chat media. Try again later.'],
  mediaInvalid: ['聊天媒体类型或大小无效。', 'Invalid chat media type or size.'],
  mediaStale: ['账号已变化，请重新打开媒体。', 'The account changed. Open the media again.'],
  capabilitiesUnconfirmed: ['客户端能力登记未确认。', 'Client capability registration was not confirmed.'],
  enableUnconfirmed: ['原生新通道启用未确认，请重试。', 'Native channel activation was not confirmed. Try again.'],
  noticeUnconfirmed: ['原生收件结果未确认。', 'The native inbox result was not confirmed.'],
} as const satisfies Record<string, Pair>;

/**
 * Several rows tell the user that a message was not saved or not acknowledged. They hold only when
 * raised before those steps, so a check that moves behind the save or the acknowledgement needs
 * another text. The English anytimeSuffix starts with a space and the Chinese one does not,
 * because it is appended straight to a title: "Guest" becomes "Guest (Chat Anytime)".
 */
export const CHAT_TEXTS = {
  conversationInvalid: ['会话响应无效或包含未净化身份信息。', 'Invalid conversation response or unsanitized identity data.'],
  messageInvalid: ['消息响应无效，未签收。', 'Invalid message response. It was not acknowledged.'],
  bodyInvalid: ['消息正文无效。', 'Invalid message body.'],
  noConversation: ['未取得该消息的已授权会话，未保存或签收。', 'No authorized conversation was supplied for this message. It was not saved or acknowledged.'],
  actorInvalid: ['匿名消息身份信息未净化，未保存或签收。', 'Anonymous identity data was not sanitized. The message was not saved or acknowledged.'],
  openFailed: ['无法打开本机新会话记录，消息未签收。', 'Local conversation storage could not be opened. Messages were not acknowledged.'],
  blocked: ['本机记录数据库被其他页面占用，请关闭旧页面后重试。', 'The local history database is blocked. Close older tabs and try again.'],
  conversationId: ['会话无效。', 'Invalid conversation.'],
  changeStale: ['账号已变化，未签收。', 'The account changed. Messages were not acknowledged.'],
  rowInvalid: ['本机新会话记录无效，请保留现场后检查。', 'The local conversation history is invalid. Keep it for investigation.'],
  endedMismatch: ['已结束会话的快照不一致。', 'The ended conversation snapshot is inconsistent.'],
  markersInvalid: ['本机历史来源标记无效。', 'Local history source markers are invalid.'],
  hostBatchInvalid: ['原生收件记录响应无效。', 'Invalid native inbox response.'],
  hostCountsInvalid: ['原生未读计数无效。', 'Invalid native unread count.'],
  clearedInvalid: ['本机清空记录无效。', 'Invalid local cleared-history watermark.'],
  anytime: ['随时聊', 'Chat Anytime'],
  anonymousTitle: ['匿名会话', 'Anonymous conversation'],
  anonymousUser: ['匿名用户', 'Anonymous user'],
  anytimeSuffix: ['（随时聊）', ' (Chat Anytime)'],
} as const satisfies Record<string, Pair>;

/** Texts in English only: they name internal faults that no caller shows as they stand. */
export const ACCOUNT_CHANGED_INSIDE = 'Account changed';
/**
 * A plain string, not a Pair. Picking a language by index would compile in loosely typed code and
 * yield one letter: index 1 here is "o".
 */
export const TRANSACTION_ABORTED = 'Local transaction aborted';
/**
 * The text has no place for the event's name or its cause, so these have to travel beside it if
 * the failure is to be traced.
 */
export const EVENT_FAILED = 'VELT feature event failed';

// The file bridge's failures: a machine code and the Chinese text the page
// shows (its English lives in the host's message table), and the English
// texts of the image-saving call's own replies.

export type SaveCode =
  | 'INVALID_INPUT'
  | 'INVALID_DATA'
  | 'INVALID_PHOTO'
  | 'INVALID_SIZE'
  | 'CONTEXT_CHANGED'
  | 'BUSY'
  | 'REQUEST_USED'
  | 'WINDOW_CLOSED'
  | 'INVALID_DESTINATION'
  | 'OVERWRITE_UNCONFIRMED'
  | 'DESTINATION_CHANGED'
  | 'PART_CHANGED'
  | 'INVALID_TOKEN'
  | 'SIZE_MISMATCH'
  | 'WRITE_FAILED'
  | 'INTEGRITY_FAILED'
  | 'SAVE_FAILED';

export class SaveError extends Error {
  constructor(
    readonly code: SaveCode,
    message: string,
  ) {
    super(message);
    this.name = 'SaveError';
  }
}

export const TEXTS = {
  keys: '文件操作参数无效。',
  action: '文件操作无效。',
  name: '文件名无效。',
  photoAction: '图片操作无效。',
  imageFields: '图片保存参数无效。',
  textInput: '文本导出参数无效。',
  data: '文件数据格式无效。',
  imageData: '图片数据格式无效。',
  photo: '图片格式或尺寸无效。',
  size: '文件超过大小限制。',
  textSize: '导出文本超过2MB，请减少记录后重试。',
  signedOut: '登录状态已变化，请重新选择。',
  contextChanged: '账号或页面已变化，请重新选择。',
  busy: '请先完成当前文件选择或传输。',
  tooMany: '保存操作过于频繁，请重新打开页面。',
  requestUsed: '图片保存请求已处理，请重新保存。',
  windowClosed: '窗口已关闭，请重新选择。',
  chosenName: '请选择有效的本地文件名。',
  chosenFolder: '请选择普通保存目录。',
  notReplaceable: '不能替换链接或非普通文件。',
  partCreate: '无法创建安全接收文件。',
  unconfirmed: '现有文件未获得替换确认，请使用新文件名。',
  originalChanged: '原文件已变化，请重新选择。',
  folderChanged: '保存目录已变化，请重新选择。',
  notReplaced: '原文件已变化，未替换。请重新选择。',
  taken: '保存位置已有新文件，未覆盖。请重新选择。',
  partChanged: '接收临时文件已变化，保存已停止。',
  token: '文件接收会话已结束。',
  length: '文件长度校验失败。',
  write: '文件写入未完成。',
  integrity: '文件完整性校验失败。',
  failed: '文件保存失败，请检查保存位置或可用空间。',
  imageFailed: '无法保存图片，请重试。',
} as const;

/** English of the image-saving call's failures by code; any other code has `IMAGE_FAILED_EN`. */
export const ERROR_EN: Readonly<Record<string, string>> = Object.freeze({
  CONTEXT_CHANGED: 'The account or page changed. Please save again.',
  INVALID_DATA: 'The image data is invalid.',
  INVALID_INPUT: 'The image save request is invalid.',
  REQUEST_USED: 'This save request was already handled. Please save again.',
  ENOSPC: 'There is not enough storage space.',
  EACCES: 'Permission to save was denied.',
  EPERM: 'Permission to save was denied.',
  BUSY: 'Complete the current save operation or reopen the page.',
});

export const IMAGE_FAILED_EN = 'The image could not be saved. Please try again.';

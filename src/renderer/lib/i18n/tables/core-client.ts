// This client's own page texts that the shared rows lack, and the host's
// failure texts that reach the page outside the host table.
import type { Row } from './row.ts';

export const ROWS_CLIENT: readonly Row[] = [
  // Page
  ["页面尚未准备好", "The page is not ready yet"],
  ["请求地址无效", "Invalid request address"],
  ["消息引擎未能加载，暂时无法收发消息", "The message engine failed to load. Messages cannot be sent or received for now"],
  ["旧聊天记录格式不正确", "Invalid legacy chat history format"],
  ["正在读取等级…", "Loading level…"],
  // Login and registration
  ["请输入邀请码", "Enter invite code"],
  ["请输入有效邀请码。", "Enter a valid invite code."],
  ["号码申请验证", "Number registration verification"],
  ["号码申请验证无效，请重试", "Invalid number registration verification. Please try again"],
  // Captcha dialog
  ["请输入图中的 4 位数字", "Enter the 4 digits in the image"],
  ["确定", "OK"],
  ["验证已取消", "Verification cancelled"],
  ["验证码图片无效", "Invalid verification image"],
  // Translation runtime
  ["属性名无效", "Invalid attribute name"],
  ["标记模板中此处只能插入标记", "Only markup can be inserted at this point of a markup template"],
  ["标记内容无效", "Invalid markup content"],
  ["翻译条目无效", "Invalid translation rows"],
  // Host failures passed to the page
  ["账号会话已改变，请重新登录", "The account session changed. Please log in again"],
  ["新通道尚未启用", "The new channel is not enabled yet"],
  ["新通道账号会话已改变", "The new channel's account session changed"],
  ["消息状态无效", "Invalid message status"],
  ["消息状态错误", "Message status error"],
  ["凭据数据无法解密", "The credential data could not be decrypted"],
];

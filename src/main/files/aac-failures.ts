// The voice encoder bridge's failures: a code for the host and one Chinese
// message, which is all the page receives (it translates it).

export const VOICE_FAILURES = {
  invalidInput: ['INVALID_INPUT', '语音编码参数无效。'],
  invalidAction: ['INVALID_INPUT', '语音编码操作无效。'],
  unsupported: ['UNSUPPORTED_AAC', '此系统不支持备用AAC编码。'],
  noContext: ['CONTEXT_CHANGED', '登录状态已变化，请重新录音。'],
  contextChanged: ['CONTEXT_CHANGED', '录音已取消或账号已变化。'],
  invalidToken: ['INVALID_TOKEN', '录音已取消，请重新录制。'],
  startRate: ['START_RATE_LIMIT', '录音操作过于频繁，请稍候重试。'],
  integrity: ['HELPER_INTEGRITY', '语音编码组件校验失败，请重新安装客户端。'],
  startFailed: ['HELPER_START_FAILED', '语音编码组件无法启动。'],
  inputPipe: ['HELPER_WRITE_FAILED', '语音编码未能完成，请重试。'],
  writeRefused: ['HELPER_WRITE_FAILED', '录音编码未能完成。'],
  outputPipe: ['HELPER_READ_FAILED', '语音编码结果读取失败，请重试。'],
  errorPipe: ['HELPER_READ_FAILED', '语音编码组件通信失败，请重试。'],
  errorOutput: ['HELPER_FAILED', '语音编码异常，请重试。'],
  exitFailed: ['HELPER_FAILED', '语音编码未能完成，请重试。'],
  endedEarly: ['HELPER_FAILED', '语音编码提前结束。'],
  wallTimeout: ['HELPER_TIMEOUT', '录音处理超时，请重试。'],
  finishTimeout: ['HELPER_TIMEOUT', '语音处理超时，请重试。'],
  tooLarge: ['VOICE_TOO_LARGE', '语音超过512KB，请缩短录音后重试。'],
  finishing: ['ALREADY_FINISHING', '录音正在结束。'],
  invalidPcm: ['INVALID_PCM', '录音数据格式无效。'],
  pcmLimit: ['PCM_LIMIT', '录音数据超过限制，请重试。'],
  tooShort: ['TOO_SHORT', '录音太短，请至少录制半秒。'],
  invalidAac: ['INVALID_AAC', '语音编码结果无效。'],
  aacFormat: ['INVALID_AAC', '语音AAC格式校验失败。'],
  aacIncomplete: ['INVALID_AAC', '语音AAC数据不完整。'],
  aacDuration: ['INVALID_AAC', '语音AAC时长校验失败。'],
  cancelled: ['CANCELLED', '录音已取消。'],
} as const;

export type VoiceFailure = keyof typeof VOICE_FAILURES;

/** A failure of the voice bridge: `code` for the host, the message for the page. */
export class VoiceError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'VoiceError';
    this.code = code;
  }
}

export function voiceError(failure: VoiceFailure): VoiceError {
  const [code, message] = VOICE_FAILURES[failure];
  return new VoiceError(code, message);
}

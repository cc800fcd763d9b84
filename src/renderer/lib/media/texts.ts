// The user texts of desktop media, as Chinese sources; the translation
// runtime shows them in English when English is active.

export const INVALID_ACTION = '媒体操作无效。';
export const PERMISSION_SERVICE_MISSING = '媒体权限服务尚未准备好，请重启客户端。';
export const PERMISSION_REFUSED = '媒体权限未获允许。';
export const ENCODE_FAILED = '录音编码失败，请重试。';
export const NO_AAC = '此系统不支持兼容的AAC语音录制。';
export const BAD_RATE = '此设备无法以兼容的采样率录音。';
export const RECORD_CANCELLED = '录音已取消。';
export const RECORD_ENDED = '录音已结束。';
export const RECORD_FINISHING = '录音正在完成。';
export const RECORD_LIMIT = '录音数据超过限制。';
export const RECORD_DATA_INVALID = '录音数据无效。';
export const ENCODER_NOT_READY = '录音编码器尚未就绪。';
export const ENCODER_BUSY = '录音处理过慢，请关闭其他繁忙程序后重试。';
export const RECORD_TOO_SHORT = '录音太短，请至少录制半秒。';
export const RECORD_EMPTY = '未能生成录音，请重试。';
export const CONFIG_MISMATCH = 'AAC编码格式与会话不一致。';
export const VOICE_TOO_BIG = '语音超过512KB，请缩短录音后重试。';
export const ENCODER_NO_START = '录音编码器未能启动。';
export const ADTS_INVALID = 'AAC编码参数无效。';
export const HOST_FORMAT_INVALID = '录音编码格式无效。';
export const OPEN_FRIEND_CHAT = '请先打开好友会话。';
export const NO_MICROPHONE_API = '此系统不支持麦克风访问。';
export const WORKLET_OVERFLOW = '录音处理过慢，请重试。';
export const MICROPHONE_LOST = '麦克风已断开，请重新连接。';
export const STOP_TIMEOUT = '录音停止未完成，请重试。';
export const DRAFT_STALE = '会话已变化，请重新录音。';
export const ENCODING_ERROR = '此系统暂时无法完成AAC语音编码，请重试或更换设备。';

export const PLAY_STALE = '会话已变化，请重新打开语音。';
export const VOICE_INVALID = '语音格式无效。';
export const PLAY_FAILED = '此系统暂时无法播放AAC语音。';

export const NO_CAMERA_API = '此系统不支持摄像头访问。';
export const CAMERA_TITLE = '拍照';
export const CAMERA_PREVIEW = '摄像头预览';
export const CAMERA_OPENING = '正在打开摄像头…';
export const CAMERA_CANCEL = '取消';
export const CAMERA_CAPTURE = '拍照并预览';
export const CAMERA_READY = '拍照后可确认是否发送。';
export const CAMERA_NOT_READY = '摄像头画面未就绪，请重试。';
export const PHOTO_EMPTY = '未能生成照片，请重试。';
export const PHOTO_TITLE = '发送照片';
export const PHOTO_STALE = '会话已变化，照片未发送。';
/** Shown when the media review is not part of this page. */
export const REVIEW_MISSING = '媒体功能尚未准备好';

export type DeviceKind = '麦克风' | '摄像头';
export const MICROPHONE: DeviceKind = '麦克风';
export const CAMERA: DeviceKind = '摄像头';

/** The device texts, whole, for each kind (the table holds each text as it is shown). */
const DEVICE_TEXTS: Record<DeviceKind, { denied: string; missing: string; busy: string; other: string }> = {
  麦克风: {
    denied: '未获得麦克风权限，请在系统隐私设置中允许 VELT 使用麦克风。',
    missing: '没有找到可用的麦克风，请连接设备后重试。',
    busy: '麦克风无法启动，可能正被其他程序使用。',
    other: '麦克风暂时不可用，请重试。',
  },
  摄像头: {
    denied: '未获得摄像头权限，请在系统隐私设置中允许 VELT 使用摄像头。',
    missing: '没有找到可用的摄像头，请连接设备后重试。',
    busy: '摄像头无法启动，可能正被其他程序使用。',
    other: '摄像头暂时不可用，请重试。',
  },
};

/** A failure as the user text shown for it. */
export function message(error: unknown, kind: DeviceKind): string {
  const texts = DEVICE_TEXTS[kind];
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return texts.denied;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return texts.missing;
    case 'NotReadableError':
    case 'TrackStartError':
      return texts.busy;
    case 'EncodingError':
      return ENCODING_ERROR;
    default: {
      const own = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      return own !== '' ? own : texts.other;
    }
  }
}

/** A failure with a DOM-style name (the mapping reads the name). */
export function namedError(text: string, name: string): Error {
  const error = new Error(text);
  error.name = name;
  return error;
}

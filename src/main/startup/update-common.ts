// What the parts of the start-up update gate share: the endpoint's address
// and limits, the failure type and the gate's Chinese texts.

import { isSafeInt } from '../../shared/validate.ts';

export type UpdatePlatform = 'macos' | 'windows';

/** The root page of the service's download host, opened by "去更新". */
export const DOWNLOAD_SITE = 'https://download.oruna.velt.invalid/';
export const UPDATE_PATH = '/api/desktop/update';
export const UPDATE_TIMEOUT_MS = 8000;
export const MAX_REPLY_BYTES = 65536;
export const MAX_POLICY_ENTRIES = 4096;
export const MAX_POLICY_FILE_BYTES = 512;
export const BUILD_MAX = 2147483647;
export const NOTES_MAX = 8192;

export type UpdateErrorCode =
  | 'HTTP_ERROR'
  | 'TOO_LARGE'
  | 'EMPTY_RESPONSE'
  | 'INVALID_METADATA'
  | 'POLICY_STORAGE'
  | 'NETWORK_ERROR';

/** A failure of the update check with its machine code and its Chinese text. */
export class UpdateError extends Error {
  readonly code: UpdateErrorCode;
  constructor(code: UpdateErrorCode, message: string) {
    super(message);
    this.name = 'UpdateError';
    this.code = code;
  }
}

export const TEXT = Object.freeze({
  httpError: '未能检查更新，请稍后重试。',
  tooLarge: '更新信息超过大小限制。',
  empty: '更新信息为空，请重试。',
  invalid: '更新信息格式无效，请重试。',
  missingVersion: '更新信息缺少所需版本。',
  invalidRelease: '更新版本信息无效，请重试。',
  folderInvalid: '更新状态目录无效，未访问链接目标。',
  tooMany: '更新状态数量异常，请检查本地数据目录。',
  fileInvalid: '已保存的更新状态无效。',
  fileChanged: '更新状态已变化，请重试。',
  fileUnreadable: '已保存的更新状态不可读取。',
  fileInconsistent: '已保存的更新状态不一致。',
  general: '未能检查更新，暂时无法确认是否有新版本。',
  noTarget: '当前更新信息未提供符合要求的版本。请前往下载页查看可用安装包，或稍后重试。',
  needsUpdate: '需要更新 VELT',
  checkFailed: '未能检查更新',
  openFailed: '无法打开下载网页',
  tryLater: '请稍后重试。',
  update: '去更新',
  quit: '退出',
  later: '稍后',
  retry: '重试',
  continue: '继续打开',
  back: '返回',
});

export const availableTitle = (version: string): string => `发现新版本VELT ${version}`;
export const latestVersion = (version: string): string => `最新版本 ${version}`;

export const isBuild = (v: unknown): v is number => isSafeInt(v, 0, BUILD_MAX);

/** An own field of a parsed record, never an inherited one. */
export const field = (o: Record<string, unknown>, name: string): unknown => (Object.hasOwn(o, name) ? o[name] : undefined);

export function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

export function storage(message: string): UpdateError {
  return new UpdateError('POLICY_STORAGE', message);
}


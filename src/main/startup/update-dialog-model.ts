// What the update dialog shows: the caller's options checked and normalised,
// and the model the dialog's page renders, rebuilt in the displayed language.
import type { PlatformName } from '../../platform/types.ts';
import type { LanguageState } from '../language/language.ts';
import { translate } from '../language/native-messages.ts';
import type { DialogLanguage, UpdateDialogKind, UpdateDialogOptions } from './update-dialog-host.ts';

/**
 * These limits count UTF-16 code units, because isText compares string length. DETAIL_MAX is
 * applied twice: to the caller's detail, and again to the text produced for the displayed
 * language.
 */
export const MESSAGE_MAX = 1024;
export const DETAIL_MAX = 12000;
export const BUTTON_MAX = 80;
const KINDS: readonly string[] = ['required', 'optional', 'error', 'info'];

/** The twelve fixed texts of the page, in the order the page uses them. */
export const DIALOG_LABELS: readonly string[] = Object.freeze([
  '安装新版 VELT，获得最新体验。',
  '需要更新',
  '暂未完成',
  '版本更新',
  '更新后即可继续使用，前往下载页将退出 VELT。',
  '新版已准备就绪，也可以稍后再更新。',
  'VELT 尚未打开下载网页，请返回后重试。',
  '请选择接下来的操作。',
  '更新说明',
  '更新操作',
  '语言',
  '跟随系统',
]);

/** The options after the checks: every field present, the kind normalised. */
export interface DialogDecision {
  readonly message: string;
  readonly detail: string;
  readonly detailForLanguage: ((language: DialogLanguage) => string) | null;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  /**
   * Either a button index or -1, which stands for no button; this is the answer given when the
   * user closes the window.
   */
  readonly cancelId: number;
  readonly kind: UpdateDialogKind;
}

/**
 * Holds plain data only, since the dialog sends it to the page as JSON: the detail function of the
 * decision has already been turned into a string here.
 */
export interface UpdateDialogModel {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly kind: UpdateDialogKind;
  readonly platform: PlatformName;
  readonly icon: string;
  readonly language: LanguageState;
  readonly canChooseLanguage: boolean;
  /**
   * Keyed by the Chinese source text from DIALOG_LABELS, with the text in the displayed language
   * as the value.
   */
  readonly labels: Readonly<Record<string, string>>;
}

/** The language shown without a store. */
export const FIXED_LANGUAGE: LanguageState = Object.freeze({ preference: 'zh-CN', revision: 0, resolved: 'zh-CN', systemLocale: 'zh-CN' });

/**
 * Both bounds are inclusive; NaN, fractions and numeric strings fail.
 */
const isIndex = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** Checks and normalises a caller's options; refuses them with "Invalid update dialog". */
export function decisionOf(options: UpdateDialogOptions | Partial<UpdateDialogOptions>): DialogDecision {
  const bad = (): TypeError => new TypeError('Invalid update dialog');
  if (options === null || typeof options !== 'object' || Array.isArray(options)) throw bad();
  const o = options as Record<string, unknown>;
  const buttons = o['buttons'];
  if (!isText(o['message'], MESSAGE_MAX)) throw bad();
  // Undefined is the only way to leave the detail out: null is refused here, while a null
  // defaultId or cancelId below takes its default.
  if (o['detail'] !== undefined && !isText(o['detail'], DETAIL_MAX)) throw bad();
  if (o['detailForLanguage'] !== undefined && typeof o['detailForLanguage'] !== 'function') throw bad();
  if (!Array.isArray(buttons) || buttons.length < 1 || buttons.length > 3 || !buttons.every((b) => isText(b, BUTTON_MAX))) throw bad();
  const defaultId = o['defaultId'] ?? 0;
  const cancelId = o['cancelId'] ?? -1;
  // With two buttons, defaultId may be 0 or 1 and cancelId -1, 0 or 1; a cancelId of 2 is refused.
  if (!isIndex(defaultId, 0, buttons.length - 1) || !isIndex(cancelId, -1, buttons.length - 1)) throw bad();
  // An unknown kind falls back to 'info' instead of refusing the whole decision.
  const kind = typeof o['kind'] === 'string' && KINDS.includes(o['kind']) ? (o['kind'] as UpdateDialogKind) : 'info';
  // The buttons are copied before freezing, so a caller that later changes its own array cannot
  // shift the indices a pending decision is answered with.
  return Object.freeze({
    message: o['message'],
    detail: (o['detail'] as string | undefined) ?? '',
    detailForLanguage: (o['detailForLanguage'] as DialogDecision['detailForLanguage'] | undefined) ?? null,
    buttons: Object.freeze([...(buttons as string[])]),
    defaultId,
    cancelId,
    kind,
  });
}

export interface ModelContext {
  readonly platform: PlatformName;
  readonly icon: string;
  readonly language: LanguageState;
  readonly canChooseLanguage: boolean;
}

/** The model in the context's resolved language; a detail over the limit is refused. */
export function modelOf(decision: DialogDecision, context: ModelContext): UpdateDialogModel {
  const resolved: DialogLanguage = context.language.resolved === 'en' ? 'en' : 'zh-CN';
  let detail: unknown;
  try {
    // The caller's function wins over translating the stored detail. It runs on each rebuild, so a
    // language change while the dialog is open calls it again.
    detail = decision.detailForLanguage !== null ? decision.detailForLanguage(resolved) : translate(decision.detail, resolved);
  } catch {
    throw new TypeError('Invalid update dialog detail');
  }
  // Checked after the language is applied, because the function may return anything and a
  // translation may differ in length: 12000 units pass, 12001 are refused.
  if (!isText(detail, DETAIL_MAX)) throw new TypeError('Invalid update dialog detail');
  const labels: Record<string, string> = {};
  for (const label of DIALOG_LABELS) labels[label] = translate(label, resolved);
  // Buttons keep their order through translation, so defaultId and cancelId carry over unchanged.
  // The language state is copied first, so freezing does not reach the object the context passed
  // in.
  return Object.freeze({
    message: translate(decision.message, resolved),
    detail,
    buttons: Object.freeze(decision.buttons.map((button) => translate(button, resolved))),
    defaultId: decision.defaultId,
    cancelId: decision.cancelId,
    kind: decision.kind,
    platform: context.platform,
    icon: context.icon,
    language: Object.freeze({ ...context.language }),
    canChooseLanguage: context.canChooseLanguage,
    labels: Object.freeze(labels),
  });
}

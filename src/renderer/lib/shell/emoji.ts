// The emoji picker: one tab per group, the current group's grid (inserting is
// the page core's `insert-emoji` action) and a footer whose delete button
// removes the grapheme cluster before the caret, or the selection.
import { markup } from '../app/markup.ts';
import { byId } from './dom.ts';
import { EMOJI_GROUPS } from './emoji-groups.ts';

let currentTab = EMOJI_GROUPS[0]?.name ?? '';

export function setEmojiTab(name: string): void {
  if (EMOJI_GROUPS.some((g) => g.name === name)) currentTab = name;
}

export function renderEmoji(): void {
  const picker = byId('emoji-picker');
  if (!picker) return;
  const group = EMOJI_GROUPS.find((g) => g.name === currentTab) ?? EMOJI_GROUPS[0];
  const tabs = EMOJI_GROUPS.map(
    (g) => markup`<button type="button" role="tab" class="m-emoji-tab" data-emoji-tab="${g.name}" aria-selected="${String(g === group)}">${g.name}</button>`,
  ).join('');
  const grid = (group?.emoji ?? []).map((e) => markup`<button type="button" class="m-emoji" data-action="insert-emoji" aria-label="插入 ${e}">${e}</button>`).join('');
  picker.innerHTML = `<div class="m-emoji-tabs" role="tablist">${tabs}</div><div class="m-emoji-grid">${grid}</div>${markup`<div class="m-emoji-footer"><span>Emoji</span><button type="button" class="m-emoji-delete" data-v31="emoji-delete" aria-label="删除一个字符">⌫</button></div>`}`;
}

/** Deletes the selection, or the one grapheme cluster before a collapsed caret; the picker stays open. */
export function deleteBeforeCaret(): void {
  const field = byId('composer');
  if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  let from = start;
  if (start === end) {
    if (start === 0) return;
    const clusters = [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(field.value.slice(0, start))];
    from = clusters.at(-1)?.index ?? start;
  }
  field.setRangeText('', from, end, 'start');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

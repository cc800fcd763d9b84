// The feature panel's own look, added once to the document head: an overlay
// over the whole window and a centred panel with its header.
const STYLE_ID = 'vt14-core-style';

/**
 * The panel is 520px wide at most and keeps 16px free at each side: a 400px window gives 368px.
 * Its height is capped too, and as the panel hides overflow while `.vt14-content` scrolls, long
 * content moves under a header that stays in view. The title's hidden overflow lets it shrink and
 * end in an ellipsis.
 */
const CSS = `
.vt14-overlay { position: fixed; inset: 0; z-index: 2000; display: flex; align-items: center; justify-content: center; background: rgba(16, 24, 40, 0.45); }
.vt14-panel { display: flex; flex-direction: column; width: min(520px, calc(100vw - 32px)); max-height: calc(100vh - 32px); background: #fff; color: #1f2430; border-radius: 12px; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3); overflow: hidden; }
.vt14-header { display: flex; align-items: center; gap: 8px; padding: 10px 12px; border-bottom: 1px solid #e5e8ef; }
.vt14-back { display: inline-flex; align-items: center; justify-content: center; width: 32px; height: 32px; padding: 0; border: 0; border-radius: 8px; background: transparent; cursor: pointer; }
.vt14-back:hover, .vt14-back:focus-visible { background: #eef1f7; }
.vt14-back img { width: 20px; height: 20px; }
.vt14-title { flex: 1; margin: 0; font-size: 15px; font-weight: 600; outline: none; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vt14-header-brand { height: 18px; }
.vt14-content { padding: 14px 16px 18px; overflow: auto; }
.vt14-error { margin: 0 0 10px; padding: 8px 10px; border-radius: 8px; background: #fdecea; color: #a4281c; }
`;

export function installStyles(): void {
  // The id marks the sheet as present, so calling this again adds no second copy.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.append(style);
}

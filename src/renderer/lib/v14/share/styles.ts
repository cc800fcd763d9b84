// The look of the sharing features, added once to the document head.
const STYLE_ID = 'vt14-share-style';

/**
 * Some rules depend on what the scripts set: the pressed template is coloured by its aria-pressed
 * value, and the name's offset comes from --vt14-me-ink-left, with 0px until alignMeName has
 * measured it. The previews are scaled only on screen; the canvases keep their full pixel size for
 * saving. Line breaks in an honour's description survive through pre-wrap.
 */
const CSS = `
.vt14-profile-name-row { display: flex; align-items: center; gap: 6px; min-width: 0; }
.vt14-honor-icons { display: inline-flex; align-items: center; gap: 4px; flex: none; }
.vt14-honor { width: 24px; height: 24px; padding: 0; border: 0; background: transparent; cursor: pointer; border-radius: 6px; }
.vt14-honor img { display: block; width: 24px; height: 24px; object-fit: contain; }
.vt14-honor-details { display: flex; flex-direction: column; align-items: center; gap: 8px; text-align: center; }
.vt14-honor-details img { width: 45px; height: 45px; object-fit: contain; }
.vt14-honor-details p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.vt14-card-templates { display: flex; flex-wrap: wrap; gap: 6px; margin: 10px 0; }
.vt14-card-template { padding: 6px 10px; border: 1px solid #cfd6e2; border-radius: 8px; background: #fff; cursor: pointer; }
.vt14-card-template[aria-pressed="true"] { border-color: #1c968f; background: #e7f5f3; font-weight: 600; }
.vt14-card-preview, .vt14-invite-preview { display: block; width: 100%; height: auto; border-radius: 8px; background: #f3f5f8; }
.vt14-invite-preview { max-width: 300px; margin: 0 auto; }
.vt14-status { min-height: 1.3em; margin: 8px 0; color: #4b5565; }
.vt14-note { margin: 8px 0; color: #5b6472; font-size: 12px; }
.vt14-primary { width: 100%; padding: 9px 12px; border: 0; border-radius: 8px; background: #1c968f; color: #fff; font-weight: 600; cursor: pointer; }
.vt14-primary:disabled { opacity: 0.5; cursor: default; }
.vt14-invite-actions { display: flex; flex-wrap: wrap; gap: 8px; }
#m-profile-name { position: relative; left: var(--vt14-me-ink-left, 0px); }
`;

/**
 * The element's id marks the styles as present, so a repeated call returns without adding a second
 * copy.
 */
export function installShareStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.append(style);
}

// The save-card panel (template choice, preview, PNG save) and the
// invitation-image panel (the fixed invite code as a QR image). Each draw
// and each reply is dropped when the panel closed, the account scope changed
// or a newer draw started meanwhile.
import type { RenderResult } from '../cards/cards.ts';
import { DEFAULT_TEMPLATE } from '../cards/templates.ts';
import { CORE_TEXTS } from '../texts.ts';
import { currentProfile } from './profile.ts';
import { renderInvite } from './invite.ts';
import type { InviteResult } from './invite.ts';
import { SHARE_TEXTS } from './texts.ts';
import { failWith, isRecord, pick } from './deps.ts';
import type { ShareDeps } from './deps.ts';

/**
 * The panel offers only these ids of the renderer's templates. An id listed here that the renderer
 * lacks simply gets no button.
 */
const CARD_IDS: readonly string[] = ['01', '03', '04', '07', '09', '10'];

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * The data attribute is how showError and clearError find this line again, so each panel's content
 * needs one.
 */
function errorLine(): HTMLParagraphElement {
  const line = node('p', 'vt14-error');
  line.setAttribute('data-vt14-error', '');
  line.setAttribute('role', 'alert');
  line.hidden = true;
  return line;
}

/** Shows a failure in the panel's own error line. */
function showError(content: HTMLElement, panel: { error(e: unknown): void }, error: unknown): void {
  // The panel handles the error first; the line is then revealed only if it holds text, so no
  // empty alert shows.
  panel.error(error);
  const line = content.querySelector<HTMLElement>('[data-vt14-error]');
  if (line) line.hidden = line.textContent === '';
}

function clearError(content: HTMLElement): void {
  const line = content.querySelector<HTMLElement>('[data-vt14-error]');
  if (line) {
    line.textContent = '';
    line.hidden = true;
  }
}

export function createPanels(deps: ShareDeps) {
  const { core } = deps;
  const L = (pair: readonly [string, string]): string => pick(core, pair);

  async function cards(): Promise<void> {
    const renderer = deps.cards();
    // Runs before the panel opens and throws when nobody is signed in, so the caller gets the
    // failure and no empty panel appears. The profile is read once here, and every later redraw of
    // this panel uses the same copy.
    const profile = currentProfile(deps);
    if (!renderer) throw new Error('VELTCards is missing');
    const scope = core.scope();
    let chosen = DEFAULT_TEMPLATE;
    // Number of the newest draw; a draw whose own number is lower has been overtaken.
    let draws = 0;
    let result: RenderResult | null = null;
    let canvas: HTMLCanvasElement = document.createElement('canvas');
    let status: HTMLElement = node('p', 'vt14-status');
    let save: HTMLButtonElement = document.createElement('button');
    const panel = core.open(L(SHARE_TEXTS.cardTitle), { kind: 'cards' });
    const { content } = panel;

    // Rebuilds the whole content on opening, on a template choice and on a language change. The
    // canvas, status line and save button are new elements each time, and the outer variables are
    // pointed at them before draw starts.
    function fill(): void {
      const group = node('div', 'vt14-card-templates');
      group.setAttribute('role', 'group');
      group.setAttribute('aria-label', L(SHARE_TEXTS.templateGroup));
      for (const template of renderer!.templates) {
        if (!CARD_IDS.includes(template.id)) continue;
        const button = node('button', 'vt14-card-template', `${template.id} ${core.L(template.name['zh-CN'], template.name.en)}`);
        button.type = 'button';
        button.setAttribute('data-vt14-template', template.id);
        button.setAttribute('aria-pressed', String(template.id === chosen));
        button.addEventListener('click', () => {
          if (!panel.valid()) return;
          chosen = template.id;
          fill();
        });
        group.append(button);
      }
      canvas = node('canvas', 'vt14-card-preview');
      canvas.setAttribute('aria-label', L(SHARE_TEXTS.cardPreview));
      status = node('p', 'vt14-status');
      status.setAttribute('aria-live', 'polite');
      save = node('button', 'vt14-primary', L(SHARE_TEXTS.saveImage));
      save.type = 'button';
      save.setAttribute('data-vt14-save', '');
      save.disabled = true;
      save.addEventListener('click', onSave);
      content.replaceChildren(node('p', 'vt14-note', L(SHARE_TEXTS.cardNote)), group, canvas, status, errorLine(), save, node('p', 'vt14-note', L(SHARE_TEXTS.platformNote)));
      // Started only after the new elements are in place. It isn't awaited, as draw reports its
      // own failures in the panel.
      void draw();
    }

    async function draw(): Promise<void> {
      // If template 03 is chosen while 01 is still rendering, the first draw holds n = 1 and draws
      // is already 2, so its result is dropped even when it arrives last. The elements are
      // captured now because fill may replace them during the wait.
      const n = ++draws;
      const target = canvas;
      const line = status;
      const button = save;
      // Cleared together with the save button before rendering, so an earlier card can't be saved
      // while a new one is being made.
      result = null;
      button.disabled = true;
      line.textContent = L(SHARE_TEXTS.generating);
      clearError(content);
      const current = (): boolean => panel.valid() && core.same(scope) && n === draws;
      try {
        const drawn = await renderer!.render(target, chosen, profile);
        if (!current()) return;
        // The renderer reports these two conditions in its result instead of throwing. Throwing
        // here sends them through the catch below, which shows the message and leaves saving
        // disabled. A missing avatar is milder: the card stays savable and the status line says
        // so.
        if (drawn.overflow) throw failWith(core, SHARE_TEXTS.overflow);
        if (drawn.assetLoadFailure) throw failWith(core, SHARE_TEXTS.brandFailed);
        result = drawn;
        button.disabled = false;
        line.textContent = L(drawn.avatarFallback ? SHARE_TEXTS.avatarFallback : SHARE_TEXTS.cardReady);
      } catch (error) {
        // A failure of an overtaken draw is dropped like its result, so it can't put an error over
        // the newer card.
        if (!current()) return;
        result = null;
        showError(content, panel, error);
        line.textContent = '';
      }
    }

    async function onSave(): Promise<void> {
      // Result, button and line are taken at the click, because a template choice during the save
      // replaces all three.
      const drawn = result;
      const button = save;
      const line = status;
      if (!panel.valid() || button.disabled || !drawn || drawn.overflow || drawn.assetLoadFailure) return;
      // Blocks a second click while the save is running.
      button.disabled = true;
      try {
        const saved = await core.save(canvas, 'card', `VELT-Card-${drawn.template}.png`);
        if (panel.valid()) line.textContent = core.saveMessage(saved);
      } catch (error) {
        showError(content, panel, error);
      } finally {
        // Enabled again only if the saved card is still the current one. After a new template
        // choice result is null or another card, and the newer draw decides over its own button.
        if (panel.valid() && result === drawn) button.disabled = false;
      }
    }

    // The labels are created in fill, so a language change goes through a full rebuild and also
    // renders the card again; the chosen template is kept.
    panel.relocalize = () => {
      panel.setTitle(...SHARE_TEXTS.cardTitle);
      fill();
    };
    fill();
  }

  async function invitationImage(): Promise<void> {
    const scope = core.scope();
    if (scope.owner === null) throw failWith(core, CORE_TEXTS.signIn);
    // Fixed for the life of the panel: the reply has to name this owner, and the heading and the
    // file name use it.
    const owner = scope.owner;
    const panel = core.open(L(SHARE_TEXTS.saveInviteImage), { kind: 'invite-image' });
    const { content } = panel;
    const canvas = node('canvas', 'vt14-invite-preview');
    const status = node('p', 'vt14-status', L(SHARE_TEXTS.inviteReading));
    status.setAttribute('aria-live', 'polite');
    const save = node('button', 'vt14-primary', L(SHARE_TEXTS.savePng));
    save.type = 'button';
    save.setAttribute('data-vt14-save', '');
    save.disabled = true;
    content.replaceChildren(canvas, status, errorLine(), save);
    let code: string | null = null;
    let drawn: InviteResult | null = null;

    async function draw(): Promise<void> {
      drawn = null;
      save.disabled = true;
      try {
        const result = await renderInvite(deps, canvas, owner, code);
        if (!panel.valid()) return;
        drawn = result;
        save.disabled = false;
        clearError(content);
        status.textContent = L(SHARE_TEXTS.inviteReady);
      } catch (error) {
        if (!panel.valid()) return;
        showError(content, panel, error);
        status.textContent = '';
      }
    }

    save.addEventListener('click', async () => {
      const result = drawn;
      // The button is disabled until a draw has succeeded, and result ties this save to that
      // drawing, so the button returns afterwards only if no redraw began meanwhile.
      if (!panel.valid() || save.disabled || !result) return;
      save.disabled = true;
      try {
        const saved = await core.save(canvas, 'invite', `VELT-Invite-${owner}.png`);
        if (panel.valid()) status.textContent = core.saveMessage(saved);
      } catch (error) {
        showError(content, panel, error);
      } finally {
        if (panel.valid() && drawn === result) save.disabled = false;
      }
    });

    panel.relocalize = () => {
      panel.setTitle(...SHARE_TEXTS.saveInviteImage);
      save.textContent = L(SHARE_TEXTS.savePng);
      // The heading and caption are painted into the image, so a new language needs a new drawing.
      // Without a finished drawing there is nothing to translate on the canvas.
      if (drawn) void draw();
    };

    let reply: unknown;
    try {
      reply = await deps.api('/fixed-invite');
    } catch (error) {
      if (!panel.valid() || !core.same(scope)) return;
      showError(content, panel, error);
      status.textContent = '';
      return;
    }
    // Closing the panel or switching accounts during the request makes the reply useless, so it
    // ends silently.
    if (!panel.valid() || !core.same(scope)) return;
    // A reply for another account, or one whose code isn't claimed yet, never reaches the drawing;
    // the user is told to get the invite code first.
    if (!isRecord(reply) || reply.owner_id !== owner || reply.claimed !== true) {
      showError(content, panel, failWith(core, SHARE_TEXTS.inviteMissing));
      status.textContent = '';
      return;
    }
    // Only the type is settled here. The form of the code is tested in renderInvite, whose refusal
    // draw shows in the error line.
    code = typeof reply.code === 'string' ? reply.code : '';
    await draw();
  }

  return { cards, invitationImage };
}

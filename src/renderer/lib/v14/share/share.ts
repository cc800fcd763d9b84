// The sharing features (`VELT14Share`): the "保存名片" button of the own
// profile dialog, the invitation-image button of the personal invite view
// and the honour icons beside names, placed into views other scripts draw;
// found again on every feature event and on changes of the dialog body.
import { BUILTIN_HONORS } from './builtin-honors.ts';
import { createHonors } from './honors.ts';
import { renderInvite } from './invite.ts';
import { createPanels } from './panels.ts';
import { currentProfile } from './profile.ts';
import { installShareStyles } from './styles.ts';
import { SHARE_TEXTS } from './texts.ts';
import { pick } from './deps.ts';
import type { ShareDeps } from './deps.ts';

/** The Me screen's identity block: the shell's profile text, or a heading of that class. */
const ME_HEADING = '.m-profile-heading, .m-me .m-profile-text';
/**
 * One to sixteen digits without a leading zero, with or without parentheses. Sixteen digits can
 * still exceed the largest safe integer, so the range is checked after conversion.
 */
const NUMBER_TEXT = /^\(?\s*([1-9][0-9]{0,15})\s*\)?$/;

/** The number an identity shows in its `.velt-friend-number`, such as "10001" or "(10001)". */
export function identityNumber(identity: Element): number | null {
  const text = identity.querySelector('.velt-friend-number')?.textContent?.trim() ?? '';
  const found = NUMBER_TEXT.exec(text);
  const n = found ? Number(found[1]) : NaN;
  // "(10001)" gives 10001. Missing or other text gives NaN, and 9999999999999999 is beyond the
  // safe range; both end as null, and install then loads no honours for that identity.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function createShare(deps: ShareDeps) {
  const { core } = deps;
  const honors = createHonors(deps);
  const panels = createPanels(deps);
  let measure: CanvasRenderingContext2D | null = null;

  // Wraps an async opener as a click handler. Failures from before a panel exists, such as a
  // missing sign-in, end up in a toast instead of an unhandled rejection.
  const opened = (open: () => Promise<void>) => () => {
    open().catch((error: unknown) => deps.toast(core.failure(error)));
  };
  const openCards = opened(panels.cards);
  const openInvite = opened(panels.invitationImage);

  function alignMeName(): void {
    const name = document.getElementById('m-profile-name');
    // A name that isn't laid out has no boxes, and measuring waits until a later call finds it
    // visible.
    if (!name || name.getClientRects().length === 0) return;
    measure ??= document.createElement('canvas').getContext('2d');
    if (!measure) return;
    const style = getComputedStyle(name);
    measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // The distance from the text origin to the left edge of the ink, positive towards the left. If
    // the first glyph starts 1.5 px to the right, this is -1.5 and the name moves to "-1.500px",
    // which puts its ink on the box edge.
    const left = measure.measureText(name.textContent ?? '').actualBoundingBoxLeft;
    const value = Number.isFinite(left) ? `${left.toFixed(3)}px` : '0px';
    if (name.style.getPropertyValue('--vt14-me-ink-left') !== value) name.style.setProperty('--vt14-me-ink-left', value);
  }

  function actionButton(attribute: string, pair: readonly [string, string], onClick: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute(attribute, '');
    button.textContent = pick(core, pair);
    button.addEventListener('click', onClick);
    return button;
  }

  // Runs on every render event and observed change, and its own insertions are such changes. Each
  // step therefore looks first and alters only what is absent or different; otherwise it would
  // keep calling itself.
  function install(): void {
    const owner = core.scope().owner;
    const heading = document.querySelector(ME_HEADING);
    if (heading && owner !== null) void honors.load(heading, owner);
    alignMeName();

    const change = document.querySelector('#profile-form #m-change-avatar');
    if (change?.parentElement && !change.parentElement.querySelector('[data-vt14-save-card]')) {
      change.after(actionButton('data-vt14-save-card', SHARE_TEXTS.saveCard, openCards));
    }

    if (owner !== null) {
      const identities: Element[] = [];
      for (const card of document.querySelectorAll('.velt-friend-identity')) {
        // The name row that honors wraps around a name is a DIV too. If it counted as a block, the
        // next run would take it for the identity of a card that holds its name directly, and
        // would miss the number beside it.
        const blocks = [...card.children].filter((c) => c.tagName === 'DIV' && !c.classList.contains('vt14-profile-name-row'));
        // The person card of this page holds its name and number directly.
        identities.push(...(blocks.length > 0 ? blocks : [card]));
      }
      identities.push(...document.querySelectorAll('.velt-profile-identity'));
      for (const identity of identities) {
        const number = identityNumber(identity);
        if (number !== null) void honors.load(identity, number);
      }
    }

    for (const view of document.querySelectorAll('.personal-invite')) {
      const copy = view.querySelector<HTMLElement>('.invite-copy');
      if (!copy) continue;
      let button = view.querySelector<HTMLElement>('[data-vt14-invite-image]');
      if (!button) {
        copy.parentElement?.classList.add('vt14-invite-actions');
        button = actionButton('data-vt14-invite-image', SHARE_TEXTS.saveInviteImage, openInvite);
        copy.after(button);
      }
      // The observers watch the hidden attribute, so it is written only when it differs from that
      // of the copy button.
      if (button.hidden !== copy.hidden) button.hidden = copy.hidden;
    }
  }

  function relabel(): void {
    for (const b of document.querySelectorAll('[data-vt14-save-card]')) b.textContent = pick(core, SHARE_TEXTS.saveCard);
    for (const b of document.querySelectorAll('[data-vt14-invite-image]')) b.textContent = pick(core, SHARE_TEXTS.saveInviteImage);
    honors.relabel();
  }

  // Meant to be called once: the style element guards itself against repetition, while each call
  // adds listeners and observers anew.
  function start(): void {
    installShareStyles();
    core.on('render', install);
    core.on('language', relabel);
    core.on('account', () => {
      deps.cards()?.clearCache();
      const heading = document.querySelector(ME_HEADING);
      // Icons of the previous account are removed here, because install loads nothing for the
      // heading when no one is signed in.
      if (heading) honors.forget(heading);
      install();
    });
    window.addEventListener('resize', alignMeName);
    // A font that arrives late changes the glyph shapes, so the offset is measured again once the
    // fonts are ready.
    void document.fonts?.ready.then(alignMeName);
    const body = document.getElementById('modal-body');
    if (body) new MutationObserver(install).observe(body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    const me = document.querySelector('.m-me');
    // Text changes are watched as well, since a name or number may be rewritten in place without
    // any element being added.
    if (me) new MutationObserver(install).observe(me, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
    install();
  }

  const api = Object.freeze({
    cards: panels.cards,
    invitationImage: panels.invitationImage,
    renderInvite: (canvas: unknown, owner: unknown, code: unknown) => renderInvite(deps, canvas, owner, code),
    currentProfile: () => currentProfile(deps),
    install,
    alignMeName,
    builtinHonors: BUILTIN_HONORS,
  });

  return { api, start };
}

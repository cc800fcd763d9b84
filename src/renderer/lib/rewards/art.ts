// The gift pictures of the rewards views, drawn here as inline SVG.
const GIFT_BODY =
  '<rect x="10" y="26" width="44" height="30" rx="3" fill="#e8504f"/>' +
  '<rect x="7" y="18" width="50" height="10" rx="2" fill="#f26b5b"/>' +
  '<rect x="29" y="18" width="6" height="38" fill="#ffd166"/>' +
  '<path d="M32 18c-4-9-15-11-15-4 0 4 7 4 15 4zM32 18c4-9 15-11 15-4 0 4-7 4-15 4z" fill="none" stroke="#ffd166" stroke-width="3" stroke-linejoin="round"/>';

/** A wrapped gift, beside a prize. */
export const GIFT = `<svg class="rw-gift" viewBox="0 0 64 64" width="56" height="56" aria-hidden="true" focusable="false">${GIFT_BODY}</svg>`;

/** The gift with a check mark, for a redemption that just succeeded. */
export const CELEBRATION =
  `<svg class="rw-celebration" viewBox="0 0 64 64" width="88" height="88" aria-hidden="true" focusable="false">${GIFT_BODY}` +
  '<circle cx="48" cy="46" r="12" fill="#2e9d5b" stroke="#fff" stroke-width="2"/>' +
  '<path d="M42 46l4 4 8-8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M8 8l3 3M56 6l-3 4M4 30h4M60 24h-4" stroke="#ffd166" stroke-width="2" stroke-linecap="round"/></svg>';

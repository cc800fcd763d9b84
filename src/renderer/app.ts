// The page core: the page-wide state, the service API, start-up and the
// session life cycle, the account alert, the toast and the modal frame.
// Everything here is a page global; later scripts read them and wrap some of
// them, and the core reaches its own functions through those globals too.
//
// The script is deferred: it runs once the document is parsed and after the
// bridge script in the head.
import { addActions, installDispatcher, doAction, startClock } from './lib/app/actions.ts';
import { api, isAccountWarning } from './lib/app/api.ts';
import { appendAvatarHTML, avatarHTML, setAvatar, setAvatarHTML } from './lib/app/avatar.ts';
import { conversationVisible, installBuddy, notify, renderFriends, statusNames, transportChanged } from './lib/app/buddy.ts';
import {
  CHAT_ACTIONS, closeChat, deliveryText, hideArrival, installChat, installVideos, loadHistory, markRead, mergeMessages, openChat, photoHTML,
  renderChatHeader, renderMessages, repaintTransferCards, resetTyping, sendInFlight, sendMessage, showArrival, transmit, updateCount, veltMediaError,
} from './lib/app/chat.ts';
import {
  friendDialog, friendEditDialog, personCardHTML, profileDialog, rejectRequestDialog, requestFriend, requestsDialog, searchDialog, settingsDialog,
  systemDialog,
} from './lib/app/dialogs.ts';
import { $, $$, byId, esc, formatTime, friend, getChat, installedAppInfo, sizeText } from './lib/app/helpers.ts';
import { DIALOG_ACTIONS, installDialogs } from './lib/app/interaction.ts';
import { installLoginForm } from './lib/app/login.ts';
import { prepareChatMedia, preparePhoto, transferHTML, videoHTML } from './lib/app/media.ts';
import { installPickers } from './lib/app/pickers.ts';
import {
  applyState, enter, expire, logoutAccount, receiveStateNotices, refresh, restoreSession, setStartupState, startupLogin,
} from './lib/app/session.ts';
import { installSocket } from './lib/app/socket.ts';
import { NUMBER_KEY, avatars, state } from './lib/app/state.ts';
import { closeModal, modal, showAccountAlert, toast, veltCloseAccountAlert } from './lib/app/ui.ts';

// 1. The small page functions and `state`.
Object.assign(window, {
  state,
  transport: null,
  apiOperations: new Set<AbortController>(),
  refreshTask: null,
  startupTask: null,
  avatars,
  api,
  restoreSession,
  startupLogin,
  setStartupState,
  enter,
  applyState,
  refresh,
  receiveStateNotices,
  expire,
  logoutAccount,
  showAccountAlert,
  veltCloseAccountAlert,
  isAccountWarning,
  toast,
  modal,
  closeModal,
  doAction,
  friend,
  peer: friend,
  getChat,
  esc,
  formatTime,
  sizeText,
  installedAppInfo,
  $,
  $$,
  // The buddy list and the chat window.
  statusNames,
  avatarHTML,
  setAvatarHTML,
  appendAvatarHTML,
  setAvatar,
  renderFriends,
  transportChanged,
  conversationVisible,
  notify,
  openChat,
  closeChat,
  renderChatHeader,
  loadHistory,
  renderMessages,
  repaintTransferCards,
  mergeMessages,
  showArrival,
  hideArrival,
  sendInFlight,
  markRead,
  sendMessage,
  updateCount,
  resetTyping,
  transmit,
  photoHTML,
  deliveryText,
  veltMediaError,
  // The chat's media and file transfers.
  preparePhoto,
  prepareChatMedia,
  videoHTML,
  transferHTML,
  // The dialogs.
  searchDialog,
  requestFriend,
  rejectRequestDialog,
  requestsDialog,
  profileDialog,
  personCardHTML,
  friendDialog,
  friendEditDialog,
  settingsDialog,
  systemDialog,
});
addActions(CHAT_ACTIONS);
addActions(DIALOG_ACTIONS);

// 2. The login form: the last signed-in number goes into its number field,
// then the form's globals and its submission handler (which also keeps the
// engine's own submission from running: it would navigate the page).
function lastNumber(): string {
  try {
    const stored = localStorage.getItem(NUMBER_KEY);
    return stored !== null && /^[1-9][0-9]{4,11}$/.test(stored) ? stored : '';
  } catch {
    return '';
  }
}
const numberField = byId('number');
if (numberField instanceof HTMLInputElement) numberField.value = lastNumber();
installLoginForm();

// 3. The document's click handler, the chat window's pickers, and the service socket with its network handlers.
installDispatcher();
installDialogs();
installBuddy();
installChat();
installPickers();
installSocket();

// 4. The taskbar clock.
startClock();

// 5. Restore the session, or show the login form.
void window.restoreSession();

// 6. The chat window's video handling.
installVideos();

// The conversation index of the Messages screen (with, later, the saved
// accounts and the profile dialogs). The logic lives in lib/shell/; this file
// installs it once and ends by running the session hook and the buddy list.
import { finishConversationIndex, installConversationIndex } from '../lib/shell/index-start.ts';

installConversationIndex();
finishConversationIndex();

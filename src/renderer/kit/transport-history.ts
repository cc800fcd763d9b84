// Local history extension of the message engine, loaded right after it:
// conversation summaries, history pages, search, notices, whether a new
// message shows and the unfinished outgoing messages.
import { localHistoryMembers } from '../lib/transport/extension-history.ts';
import { localNoticeMembers } from '../lib/transport/extension-notices.ts';
import { installMembers } from '../lib/transport/members.ts';

const engine = window.VELTTransport;
if (typeof engine !== 'function') throw new Error('VELT message engine is not loaded');
installMembers(engine, localHistoryMembers, localNoticeMembers);

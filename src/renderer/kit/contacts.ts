// The contacts revision (`VELTContacts`): the group manager.
import { groupManager } from '../lib/kit/contacts.ts';

window.VELTContacts = { groups: groupManager };

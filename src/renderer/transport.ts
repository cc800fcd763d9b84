// The message engine page script: builds `Transport` from its parts and
// publishes it as `VELTTransport`, with `VELTBytes`. Scripts loaded after this
// one add members to the class (the local history extension).
import { Transport } from './lib/transport/engine.ts';
import { ackMembers } from './lib/transport/acks.ts';
import { VELTBytes } from './lib/transport/bytes.ts';
import { contentCheckMembers } from './lib/transport/content-checks.ts';
import { deliveryMembers } from './lib/transport/delivery.ts';
import { directSendMembers } from './lib/transport/direct-send.ts';
import { directMembers } from './lib/transport/direct.ts';
import { fileSinkMembers } from './lib/transport/file-sink.ts';
import { installIdentityGate } from './lib/transport/identity-gate.ts';
import { historyMembers } from './lib/transport/history.ts';
import { legacyMembers } from './lib/transport/legacy.ts';
import { lifecycleMembers } from './lib/transport/lifecycle.ts';
import { installMembers } from './lib/transport/members.ts';
import { migrationMembers } from './lib/transport/migrations.ts';
import { mutateMembers } from './lib/transport/mutate.ts';
import { preferenceMembers } from './lib/transport/preferences.ts';
import { queueMembers } from './lib/transport/queue.ts';
import { receiveMembers } from './lib/transport/receive.ts';
import { sendMembers } from './lib/transport/send.ts';
import { signalMembers } from './lib/transport/signal.ts';
import { storeMembers } from './lib/transport/store.ts';
import { syncMembers } from './lib/transport/sync.ts';
import { transferMembers } from './lib/transport/transfer.ts';
import { systemMembers } from './lib/transport/system.ts';

// The class is completed in place: the result of the call is not used, and the same Transport
// object is passed on below. Importing a member group has no effect on the class until it is
// listed here, so a new group needs both its import and its entry.
installMembers(
  Transport,
  storeMembers,
  mutateMembers,
  preferenceMembers,
  historyMembers,
  queueMembers,
  migrationMembers,
  legacyMembers,
  lifecycleMembers,
  contentCheckMembers,
  sendMembers,
  deliveryMembers,
  directSendMembers,
  signalMembers,
  directMembers,
  transferMembers,
  fileSinkMembers,
  receiveMembers,
  ackMembers,
  syncMembers,
  systemMembers,
);

// Runs once the groups above have been handed over, so the gate is given the class with their
// members. Moved before installMembers, it would work on a class that still lacks them.
installIdentityGate(Transport);

// Publishing comes last, so no later script can find the class half built. Object.assign creates
// ordinary writable properties, and the page shares this one class object with the modules.
Object.assign(window, { VELTTransport: Transport, VELTBytes });

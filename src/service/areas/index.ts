// Every area of the service, in the order their routes are added.
import type { Area } from '../deps.ts';
import { activityArea } from './activity.ts';
import { deliveryArea } from './delivery.ts';
import { friendsArea } from './friends.ts';
import { migrationArea } from './migration.ts';
import { notificationsArea } from './notifications.ts';
import { profileArea } from './profile.ts';
import { stateArea } from './state.ts';
import { updateArea } from './update.ts';
import { sessionArea } from './session.ts';
import { shareArea } from './share.ts';
import { deviceLoginArea } from './device-login.ts';
import { registrationArea } from './registration.ts';
import { socketArea } from './socket.ts';
import { v14Area } from './v14.ts';
import { rewardsArea } from './rewards.ts';

/**
 * An area adds its routes only when its function is called, so a new one must also be listed here.
 * Calling an entry again starts fresh state where the area holds its own, as migrationArea does
 * with its legacy history, while friendsArea finds its tables again through deps.store.
 * profileArea reads its default images during the call, so a missing image file throws at setup.
 */
export const AREAS: readonly Area[] = [updateArea, stateArea, deliveryArea, migrationArea, notificationsArea, profileArea, sessionArea, deviceLoginArea, registrationArea, socketArea, friendsArea, v14Area, rewardsArea, shareArea, activityArea];

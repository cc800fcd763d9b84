// Every area of the service, in the order their routes are added.
import type { Area } from '../deps.ts';
import { migrationArea } from './migration.ts';
import { stateArea } from './state.ts';
import { updateArea } from './update.ts';
import { sessionArea } from './session.ts';
import { registrationArea } from './registration.ts';

export const AREAS: readonly Area[] = [updateArea, stateArea, sessionArea, registrationArea, migrationArea];

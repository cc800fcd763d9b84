// Every area of the service, in the order their routes are added.
import type { Area } from '../deps.ts';
import { stateArea } from './state.ts';
import { updateArea } from './update.ts';

export const AREAS: readonly Area[] = [updateArea, stateArea];

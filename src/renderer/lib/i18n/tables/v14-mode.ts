// English rows of anonymous mode and the guard on the ordinary identity: the
// same pairs the module picks from by language. The mode note's accessible
// label shares its Chinese text with the note and is picked by the module alone.
// A stale mode switch is refused with the settings' revision row.
import { MODE_TEXTS } from '../../v14/chat/mode-texts.ts';
import type { Row } from './row.ts';

export const ROWS_V14_MODE: readonly Row[] = Object.values(MODE_TEXTS).filter((pair) => pair !== MODE_TEXTS.modeNoteLabel);

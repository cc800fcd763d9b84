// English rows of the profile card, invitation image and honour texts: the
// same pairs the features pick from by language, and the template names.
import { TEMPLATES } from '../../v14/cards/templates.ts';
import { SHARE_TEXTS } from '../../v14/share/texts.ts';
import type { Row } from './row.ts';

export const ROWS_CARDS: readonly Row[] = [
  // "保存图片" is the file area's row.
  ...Object.values(SHARE_TEXTS).filter((pair) => pair !== SHARE_TEXTS.saveImage),
  ...TEMPLATES.flatMap((t): Row[] => [
    [t.name['zh-CN'], t.name.en],
    [t.description['zh-CN'], t.description.en],
  ]),
  // The invitation heading, filled with the account number.
  ['VELT：@N0@，邀请你注册5位靓号', 'VELT: @N0@ invites you to register a 5-digit number'],
  // The local service's refusal of an unknown honour.
  ['荣誉不存在', 'The honor does not exist.'],
];

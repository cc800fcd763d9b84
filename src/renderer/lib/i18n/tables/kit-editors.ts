// Texts of the avatar editor, the language row and the profile dialog's
// chooser that no other area's table holds.
import type { Row } from './row.ts';

export const ROWS_EDITORS: readonly Row[] = [
  ['无法读取这张图片，请选择 JPEG、PNG 或 WebP 图片', 'This image cannot be read. Please choose a JPEG, PNG or WebP image.'],
  ['无法生成头像图片，请换一张图片', 'The profile photo could not be made. Please choose another image.'],
  ['裁剪头像', 'Crop profile photo'],
  ['拖动图片调整位置，滑动滑块缩放', 'Drag the image to move it; use the slider to zoom.'],
  ['使用头像', 'Use photo'],
  ['头像编辑器暂时无法打开', 'The profile photo editor cannot be opened right now.'],
];

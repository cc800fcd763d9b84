// The texts of the card, invitation and honour features, each a pair of its
// Chinese and English form (the page's translation table takes the same pairs).
import type { Pair } from '../texts.ts';

/**
 * The order within a pair matters: pick passes the first form as Chinese and the second as
 * English, so a swapped pair shows the wrong language. The const assertion keeps each entry a
 * two-item tuple, which lets the panels spread it into setTitle, and satisfies checks every entry
 * against Pair. The entries viewHonor and inviteLabel are prefixes: a name or link is joined on
 * directly, so their closing colon, and the space in English, belong to the text. The size in
 * cardReady is plain text and has to be changed by hand if the card's size changes.
 */
export const SHARE_TEXTS = {
  saveCard: ['保存名片', 'Save card'],
  saveInviteImage: ['保存图片邀请码', 'Save invitation image'],
  cardTitle: ['保存个人名片', 'Save profile card'],
  cardNote: ['使用当前账号已保存的资料。昵称和签名保持原文，图片只在本机生成。', 'Uses this account’s saved profile. Your name and status message remain unchanged. The image is generated locally.'],
  templateGroup: ['名片模板', 'Card template'],
  cardPreview: ['个人名片预览', 'Profile card preview'],
  saveImage: ['保存图片', 'Save image'],
  platformNote: [
    'Android保存到相册；Windows和macOS使用系统保存窗口。Web下载由浏览器处理，移动网页可能需要另行保存到相册。',
    'Android saves to Photos; Windows and macOS use a system save dialog. Web downloads are handled by your browser. A mobile browser may require a separate step to save to Photos.',
  ],
  generating: ['正在生成…', 'Generating…'],
  overflow: ['这款模板无法完整排入资料，请选择其他模板或调整已保存资料。原文未裁切。', 'This template cannot fit the complete profile. Choose another template or adjust your saved profile. The text was not cropped.'],
  brandFailed: ['品牌图片加载失败，不能保存，请检查连接后重试。', 'A brand image could not be loaded. Saving is unavailable; check your connection and try again.'],
  avatarFallback: ['头像未能加载，已明确使用VELT应用图标替代。', 'Your avatar could not be loaded. The VELT app icon is used as a fallback.'],
  cardReady: ['1500 × 900 PNG，预览已就绪。', '1500 × 900 PNG. Preview ready.'],
  inviteReading: ['正在读取真实邀请码…', 'Reading your real invite code…'],
  savePng: ['保存PNG图片', 'Save PNG image'],
  inviteMissing: ['请先获取自己的固定邀请码。', 'Get your fixed invite code first.'],
  inviteReady: ['图片已在本机生成。未上传到服务器。', 'The image was generated locally. It was not uploaded to a server.'],
  inviteInvalid: ['未能读取当前账号的真实邀请码。', 'Could not read this account’s real invite code.'],
  qrMissing: ['二维码生成器未就绪。', 'The QR generator is not ready.'],
  brandTimeout: ['品牌图片加载超时。', 'Brand image loading timed out.'],
  brandError: ['品牌图片加载失败。', 'The brand image could not be loaded.'],
  noCanvas: ['此设备无法生成图片。', 'This device cannot generate the image.'],
  headingTooWide: ['邀请标题无法完整排版。', 'The invitation title cannot fit completely.'],
  scanCaption: ['扫码即可打开邀请注册链接', 'Scan to open the invitation registration link'],
  inviteLabel: ['真实邀请二维码，链接：', 'Invitation QR code, link: '],
  viewHonor: ['查看荣誉：', 'View honor: '],
  honorTitle: ['荣誉说明', 'Honor details'],
  honorsFailed: ['荣誉暂时无法读取。', 'Honors could not be loaded.'],
} as const satisfies Record<string, Pair>;

/** The invitation heading in each language. */
export const inviteHeading = (owner: number): Pair => [`VELT：${owner}，邀请你注册5位靓号`, `VELT: ${owner} invites you to register a 5-digit number`];

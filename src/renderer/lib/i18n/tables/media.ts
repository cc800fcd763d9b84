// The chat's media and file transfers: the file offer's status line, photo
// and video preparation, the video preview, the transfer cards and the
// statuses the message engine writes into a transfer.
import type { Row } from './row.ts';

export const ROWS_MEDIA: readonly Row[] = [
  ['正在检查文件…', 'Checking the file…'],
  ['邀请已发送，等待对方接受', 'Invitation sent. Waiting for acceptance.'],
  ['请选择 20 MB 以内的照片', 'Please choose a photo no larger than 20 MB.'],
  ['图片过大，请选择较小的照片', 'The image is too large. Please choose a smaller photo.'],
  ['视频大小不能超过 10 MB，请选择较小的视频。', 'Videos cannot exceed 10 MB. Please choose a smaller video.'],
  ['请选择 MP4、MOV、3GP 或 WebM 视频。', 'Please choose an MP4, MOV, 3GP or WebM video.'],
  ['无法读取视频，请重新选择', 'Could not read the video. Please choose it again.'],
  ['视频无效或已损坏', 'The video is invalid or damaged.'],
  ['接受并选择保存位置', 'Accept and choose a save location'],
  ['拒绝', 'Decline'],
  ['取消', 'Cancel'],
  ['播放视频', 'Play video'],
  ['发送图片和视频', 'Send images and videos'],
  ['等待对方接受', 'Waiting for the other party to accept'],
  ['等待接受', 'Awaiting acceptance'],
  ['正在建立直连', 'Establishing a direct connection'],
  ['等待设备直连', 'Waiting for a direct device connection'],
  ['正在发送', 'Sending'],
  ['正在接收', 'Receiving'],
  ['传输完成 · 完整性已校验', 'Transfer complete · Integrity verified'],
  ['已保存 · 完整性已校验', 'Saved · Integrity verified'],
  ['邀请已过期', 'Invitation expired'],
  ['已取消', 'Cancelled'],
  ['已拒绝', 'Declined'],
  ['对方已拒绝', 'Declined by the other party'],
  ['对方已取消', 'Cancelled by the other party'],
  ['已取消选择保存位置', 'Save location selection cancelled'],
];

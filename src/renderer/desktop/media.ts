// Desktop media module. Until the desktop layer's recorder and capture land,
// this is the least the ready script and the text-prompt bridge need: the
// module exists, cancelling is always possible, and every other command
// answers that media is not ready yet.
const MEDIA_NOT_READY = '媒体功能尚未准备好';

window.VELTDesktopMedia = Object.freeze({
  command(payload: Record<string, unknown>): unknown {
    if (payload !== null && typeof payload === 'object' && payload.action === 'cancel') return { ok: true };
    return { error: MEDIA_NOT_READY };
  },
});

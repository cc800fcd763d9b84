// Globals of the chat's media: photo and video preparation (also called by
// the shell's camera, file picking and dropping), the video preview and its
// cache, and the file-transfer cards.
declare global {
  interface Window {
    preparePhoto: (file: unknown) => Promise<unknown>;
    prepareChatMedia: (file: unknown) => Promise<unknown>;
    videoHTML: (video: unknown) => string;
    transferHTML: (peer: unknown) => string;
  }
}

export {};

// Globals of the avatar editor and the language row.
declare global {
  interface Window {
    veltCropAvatar?: (file: unknown, alive: unknown) => Promise<{ data: string } | undefined>;
    veltCancelCrop?: () => void;
    VELTI18nUI?: { settingsRow(): string };
  }
}

export {};

// Globals of the sign-in window's form. The shell wraps `authMode`; every
// call reaches these through `window`.
declare global {
  interface Window {
    authMode: (register: unknown) => void;
    renderRegistrationPolicy: () => void;
    refreshRegistrationPolicy: () => Promise<void>;
    validateRegistrationInvite: () => boolean;
    validateRegistrationPassword: () => boolean;
    reconcileRegistrationPolicy: (error: unknown, epoch: number, owner: number | null) => void;
    setLoginBusy: (busy: unknown) => void;
  }
}

export {};

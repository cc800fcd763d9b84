// The sign-in helpers the login form calls.
declare global {
  interface Window {
    VELTLoginCaptcha?: {
      configure(challenge: unknown): void;
      /**
       * Both captcha fields are optional, so `attempt` must also accept an empty object.
       */
      run(number: string, attempt: (fields: { captcha_id?: string; captcha_answer?: string }) => Promise<unknown>, options?: { valid?: () => boolean }): Promise<unknown>;
    };
    VELT14Registration?: { register(data: Record<string, unknown>): Promise<unknown> };
  }
}
/**
 * Makes the file a module, which `declare global` requires.
 */
export {};

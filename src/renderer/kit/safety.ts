// The safety layer (`VELTSafety`), as far as this client has one: it is never
// active, and it adds no request headers.

window.VELTSafety = {
  active: false,
  headers: (_path: string): Record<string, string> => ({}),
};

export {};

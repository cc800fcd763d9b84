// The honour artwork this client ships. The service's list decides which
// honours a user has; this table only supplies pictures.
export interface BuiltinHonor {
  readonly id: number;
  readonly version: number;
  readonly icon_id: string;
  readonly icon_url: string;
  readonly local_url: string;
}

const builtin = (id: number, version: number, digest: string): BuiltinHonor =>
  Object.freeze({ id, version, icon_id: digest, icon_url: `/api/v14/honors/icons/${digest}`, local_url: `/velt14-assets/honor-${id}-${digest}-192.png` });

/** The shipped honour artwork; each digest is the SHA-256 of its picture (scripts/v14-assets.mjs). */
export const BUILTIN_HONORS: readonly BuiltinHonor[] = Object.freeze([
  builtin(1, 1, 'b47487f02e647e16df5def0653afceecec392edddc6957739538f98f4ac332eb'),
  builtin(2, 2, '54a5afeafc1924ccf2d0ecba6a810fab150e574083a6a2cfac81d12a3f5f20e7'),
]);


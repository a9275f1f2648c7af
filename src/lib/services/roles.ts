/** A member's role: an administrator runs the console. */
export const ROLES = ['admin', 'user'] as const;
export type Role = (typeof ROLES)[number];

/** One custom role as the app knows it. */
export interface CustomRoleDraft {
  readonly roleId: string;
  readonly roleName: string;
}

/** Whether a navigation's extra value is a draft (extras may come back from the history as plain objects). */
export function isCustomRoleDraft(value: unknown): value is CustomRoleDraft {
  if (typeof value !== 'object' || value === null) return false;
  const { roleId, roleName } = value as Partial<Record<keyof CustomRoleDraft, unknown>>;
  return typeof roleId === 'string' && typeof roleName === 'string';
}

/** The scope id of the signed-out state. */
export const signedOutScopeId = 'signed-out';

/**
 * The storage scope id of an account: "user:<id>" once the internal user id is known, else
 * "subject:<sub>", and "signed-out" without a subject.
 */
export function accountScopeId(subject: string, userId: string): string {
  const sub = subject.trim();
  if (sub === '') return signedOutScopeId;
  const user = userId.trim();
  return user === '' ? `subject:${sub}` : `user:${user}`;
}

/**
 * The one rule for role ids, from the catalogue to the device: a role lives on the device in a
 * folder named by its id and is switched to with "$role/active=<id>", and the device takes ids of
 * at most 46 letters, digits, "_" and "-". The catalogue and the cloud allow ids of 48 characters;
 * a role with a longer id is still listed, but never offered for sending.
 */
export const maxRoleIdLength = 46;

const roleIdPattern = /^[A-Za-z0-9_-]{1,46}$/;
const roleIdCharactersPattern = /^[A-Za-z0-9_-]+$/;

/** The id (exactly as given, not trimmed) is one the device takes. */
export function isRoleId(id: string): boolean {
  return roleIdPattern.test(id);
}

export const roleIdTooLongMessage = `角色 ID 超过 ${String(maxRoleIdLength)} 个字符，塔萨机无法接收此角色`;
export const roleIdCharactersMessage = '角色 ID 只能由字母、数字、“_”和“-”组成，塔萨机无法接收此角色';

/** Why the device cannot take a role of this id; "" when it can. */
export function roleIdRefusal(id: string): string {
  if (isRoleId(id)) return '';
  return roleIdCharactersPattern.test(id) ? roleIdTooLongMessage : roleIdCharactersMessage;
}

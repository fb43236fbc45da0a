export const MIN_PASSWORD_LENGTH = 8;

/** Counted in characters, not UTF-16 units or bytes, so that "é" or an emoji counts once. */
export function passwordLongEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

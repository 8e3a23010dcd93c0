import { dictionary } from '@zxcvbn-ts/language-common';

/** How many of the most used passwords (the list is ordered by use) are refused. */
const REFUSED_COUNT = 10_000;

export const COMMON_PASSWORD_MESSAGE =
  'ESA CONTRASEÑA ES DE LAS MÁS USADAS Y FÁCILES DE ADIVINAR. ELIJA OTRA.';

let common: Set<string> | undefined;

/** True for a password in the list of the most common ones, whatever its case. */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common'].slice(0, REFUSED_COUNT).map((p) => p.toLowerCase()));
  return common.has(password.toLowerCase());
}

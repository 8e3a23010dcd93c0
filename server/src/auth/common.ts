/** How many of the most used passwords (the list is ordered by use) are refused. */
const REFUSED_COUNT = 10_000;

export const COMMON_PASSWORD_MESSAGE =
  'ESA CONTRASEÑA ES DE LAS MÁS USADAS Y FÁCILES DE ADIVINAR. ELIJA OTRA.';

let common: Promise<Set<string>> | undefined;

/** True for a password in the list of the most common ones, whatever its case. Loaded at first use. */
export async function isCommonPassword(password: string): Promise<boolean> {
  common ??= import('@zxcvbn-ts/language-common').then(
    ({ dictionary }) =>
      new Set(dictionary['passwords-common'].slice(0, REFUSED_COUNT).map((p) => p.toLowerCase())),
  );
  return (await common).has(password.toLowerCase());
}

// Build settings of the app, read once from the Vite environment.

interface ServerEnvironment {
  readonly setab: string;
  readonly home: string;
  readonly www: string;
}

declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVER_WWW?: string;
    readonly VITE_SERVER_SETAB?: string;
    readonly VITE_SERVER_HOME?: string;
    readonly VITE_RELEASE?: string;
    readonly VITE_OPERATOR_NAME?: string;
    readonly VITE_CLINIC_NAME?: string;
    readonly VITE_CLINIC_ADDRESS?: string;
    readonly VITE_CLINIC_PHONE?: string;
    readonly VITE_CLINIC_PHONE_EXTENSION?: string;
    readonly VITE_SIGNATORY_NAME?: string;
  }
}

export interface BuildSettings {
  VITE_SERVER_WWW?: string;
  VITE_SERVER_SETAB?: string;
  VITE_SERVER_HOME?: string;
  VITE_RELEASE?: string;
  VITE_OPERATOR_NAME?: string;
  VITE_CLINIC_NAME?: string;
  VITE_CLINIC_ADDRESS?: string;
  VITE_CLINIC_PHONE?: string;
  VITE_CLINIC_PHONE_EXTENSION?: string;
  VITE_SIGNATORY_NAME?: string;
}

/** A build whose server settings cannot be used; the message says what to fix. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

/**
 * The server environment table. "www" is VITE_SERVER_WWW, or else the page's own origin plus "/pcrmjd"
 * (the local build served by the project's own server). A release build only accepts an https "www".
 */
export function serverEnvironment(
  env: BuildSettings,
  origin: string | undefined = typeof location === 'undefined' ? undefined : location.origin,
): ServerEnvironment {
  const configured = env.VITE_SERVER_WWW?.trim();
  let www: string;
  if (configured) www = trimSlash(configured);
  else if (origin && origin !== 'null') www = `${origin}/pcrmjd`;
  else throw new ConfigError('No hay dirección del servidor: defina VITE_SERVER_WWW al compilar.');
  let url: URL;
  try {
    url = new URL(www);
  } catch {
    throw new ConfigError(`La dirección del servidor no es válida: ${www}`);
  }
  if (env.VITE_RELEASE === '1' && url.protocol !== 'https:') {
    throw new ConfigError(
      `Una versión de producción solo se conecta por https; la dirección ${www} no lo es.`,
    );
  }
  return {
    setab: trimSlash(env.VITE_SERVER_SETAB?.trim() || 'http://192.168.1.10:8080/pcrmjd'),
    home: trimSlash(env.VITE_SERVER_HOME?.trim() || 'http://192.168.1.20:8080/pcrmjd'),
    www,
  };
}

/** The settings this build was made with (empty when run outside Vite, as in benchmarks). */
export const buildSettings: BuildSettings = {
  VITE_SERVER_WWW: import.meta.env?.VITE_SERVER_WWW,
  VITE_SERVER_SETAB: import.meta.env?.VITE_SERVER_SETAB,
  VITE_SERVER_HOME: import.meta.env?.VITE_SERVER_HOME,
  VITE_RELEASE: import.meta.env?.VITE_RELEASE,
  VITE_OPERATOR_NAME: import.meta.env?.VITE_OPERATOR_NAME,
  VITE_CLINIC_NAME: import.meta.env?.VITE_CLINIC_NAME,
  VITE_CLINIC_ADDRESS: import.meta.env?.VITE_CLINIC_ADDRESS,
  VITE_CLINIC_PHONE: import.meta.env?.VITE_CLINIC_PHONE,
  VITE_CLINIC_PHONE_EXTENSION: import.meta.env?.VITE_CLINIC_PHONE_EXTENSION,
  VITE_SIGNATORY_NAME: import.meta.env?.VITE_SIGNATORY_NAME,
};

/** How long any call of the API client may take before it ends as unanswered. */
export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * How long a write of the queue of pending changes waits for its answer: after that the queue keeps
 * it and tries again with the same key, so the user need not wait out a read's whole limit.
 */
export const WRITE_TIMEOUT_MS = 8_000;
/** Browser tests shorten the limit with this local-storage key; a release build never reads it. */
export const REQUEST_TIMEOUT_KEY = 'vyn.requesttimeoutms';

export function requestTimeoutMs(
  env: BuildSettings,
  read: () => string | null = () =>
    typeof localStorage === 'undefined' ? null : localStorage.getItem(REQUEST_TIMEOUT_KEY),
): number {
  if (env.VITE_RELEASE === '1') return REQUEST_TIMEOUT_MS;
  let stored: string | null = null;
  try {
    stored = read();
  } catch {
    return REQUEST_TIMEOUT_MS;
  }
  const ms = Number(stored);
  return stored !== null && Number.isInteger(ms) && ms > 0 && ms < REQUEST_TIMEOUT_MS
    ? ms
    : REQUEST_TIMEOUT_MS;
}

/** The legal names and contact of the terms: the service's own, set for each build. */
export const TERMS_SETTINGS = [
  'VITE_OPERATOR_NAME',
  'VITE_CLINIC_NAME',
  'VITE_CLINIC_ADDRESS',
  'VITE_CLINIC_PHONE',
  'VITE_SIGNATORY_NAME',
  'VITE_CLINIC_PHONE_EXTENSION',
] as const;

/** What a development build shows where a terms setting is missing. */
export const UNSET_SETTING_TEXT = '(configurar)';

/** The terms settings a release build cannot do without, by name; empty when all are given. */
export function missingTermsSettings(env: BuildSettings): string[] {
  return TERMS_SETTINGS.filter((name) => !env[name]?.trim());
}

// The placeholders of the terms text, each with the setting that takes its place.
const TERMS_PLACEHOLDERS: ReadonlyArray<[RegExp, (typeof TERMS_SETTINGS)[number]]> = [
  [/\[EMPRESA OPERADORA, S\.A\. DE C\.V\.\]/g, 'VITE_OPERATOR_NAME'],
  [/\[CLÍNICA VYN\]/g, 'VITE_CLINIC_NAME'],
  [
    /\[CALLE Y NÚMERO DE LA OFICINA\]\n\s*\[COLONIA\], C\.P\. \[CÓDIGO POSTAL\]\n\s*\[CIUDAD\], \[ESTADO\]/g,
    'VITE_CLINIC_ADDRESS',
  ],
  [/\[TÍTULO Y NOMBRE DEL FIRMANTE\]/g, 'VITE_SIGNATORY_NAME'],
  [/\[TELÉFONO DE LA OFICINA\]/g, 'VITE_CLINIC_PHONE'],
  [/\[EXTENSIÓN\]/g, 'VITE_CLINIC_PHONE_EXTENSION'],
];

/** The terms with this build's names, address and telephone ("(configurar)" where one is missing). */
export function fillTerms(text: string, env: BuildSettings): string {
  let filled = text;
  for (const [placeholder, name] of TERMS_PLACEHOLDERS) {
    const value = env[name]?.trim() || UNSET_SETTING_TEXT;
    filled = filled.replace(placeholder, () => value);
  }
  return filled;
}

// The service's own telephone, ten digits in national form; dialled with +52 in front.
// Set VITE_SERVICE_PHONE at build time; the default below is a stand-in that the service replaces.
export const DEFAULT_SERVICE_PHONE = '5550001234';

/** The ten-digit number of a setting, or the default when the setting is absent or not ten digits. */
export function servicePhoneFrom(setting: string | undefined): string {
  const digits = (setting ?? '').trim();
  if (/^\d{10}$/.test(digits)) return digits;
  if (digits !== '') {
    console.error(`VITE_SERVICE_PHONE no tiene diez dígitos; se usa ${DEFAULT_SERVICE_PHONE}`);
  }
  return DEFAULT_SERVICE_PHONE;
}

export const SERVICE_PHONE: string = servicePhoneFrom(
  import.meta.env?.VITE_SERVICE_PHONE as string | undefined,
);

/** The number that takes the service's text messages: VITE_SERVICE_SMS, else the service's telephone. */
export const SERVICE_SMS: string = (() => {
  const sms = (import.meta.env?.VITE_SERVICE_SMS as string | undefined)?.trim();
  return sms ? servicePhoneFrom(sms) : SERVICE_PHONE;
})();

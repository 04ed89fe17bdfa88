// How logins are written down: phones, plates and e-mail addresses in one canonical form, so
// that every way of typing them finds the same account.

/**
 * A Russian phone number as 11 digits "7XXXXXXXXXX", or null when the text is not one.
 * Accepts the usual ways of typing it: "+7 917 123-12-12", "8 (917) 123 12 12",
 * "89171231212", "9171231212".
 */
export function normalisePhone(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\+?[\d\s\-().]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  let national: string;
  if (trimmed.startsWith('+')) {
    if (digits.length !== 11 || !digits.startsWith('7')) return null;
    national = digits.slice(1);
  } else if (digits.length === 11 && (digits.startsWith('7') || digits.startsWith('8'))) {
    national = digits.slice(1);
  } else if (digits.length === 10) {
    national = digits;
  } else {
    return null;
  }
  // Russian numbers begin with 3, 4, 8 (geographic, toll-free) or 9 (mobile).
  if (!/^[3489]/.test(national)) return null;
  return `7${national}`;
}

/** "79170000001" → "+7 917 000-00-01", for showing a phone to people. */
export function formatPhone(phone: string): string {
  const m = /^7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : phone;
}

// Latin letters that Russian plates share with Cyrillic, and their Cyrillic twins.
const LATIN_TO_CYRILLIC: Record<string, string> = {
  A: 'А',
  B: 'В',
  E: 'Е',
  K: 'К',
  M: 'М',
  H: 'Н',
  O: 'О',
  P: 'Р',
  C: 'С',
  T: 'Т',
  Y: 'У',
  X: 'Х',
};

/**
 * The one form a plate number is stored and searched in: upper case, without spaces or
 * dashes, Latin look-alike letters turned into Cyrillic. "а123вс 30" and "A123BC-30" are
 * both "А123ВС30". Every plate comparison in the server goes through this function.
 */
export function normalisePlate(text: string): string {
  return text
    .toUpperCase()
    .replace(/[\s\-‐‑‒–—]/g, '')
    .replace(/[ABEKMHOPCTYX]/g, (letter) => LATIN_TO_CYRILLIC[letter] ?? letter);
}

/** A normalised plate that can be a real one: letters and digits, both present, 4–12 long. */
export function isPlausiblePlate(plate: string): boolean {
  return /^[0-9A-ZА-ЯЁ]{4,12}$/.test(plate) && /\d/.test(plate) && /[A-ZА-ЯЁ]/.test(plate);
}

/**
 * The shape of an e-mail address the app accepts too: no at sign or white space around one
 * at sign, and a full stop inside the part after it.
 */
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Key under which an address is unique and looked up: case does not matter. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** "Иванов Пётр Николаевич" → "Иванов П. Н.": enough to tell drivers apart, not to name them. */
export function surnameAndInitials(fullName: string): string {
  const [surname = '', ...names] = fullName.trim().split(/\s+/);
  return [surname, ...names.map((name) => `${[...name][0]!.toUpperCase()}.`)].join(' ');
}

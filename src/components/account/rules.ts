// Validity rules of the sign-in, registration, reset and settings forms, on the text as
// typed. Lengths are UTF-16 code units (String#length).
import type { Feedback } from '@/components/ui/Field';

export const loginEmailOk = (s: string) => s.includes('@');
/** Sign-in accepts the shorter passwords of older accounts. */
export const loginPasswordOk = (s: string) => s.length >= 6;

export const usernameOk = (s: string) => /^[A-Za-z0-9_-]{2,32}$/.test(s);
export const emailOk = (s: string) => s.includes('@') && s.includes('.');
/** A new password (registration, reset, the settings' change): at least 8 characters. */
export const newPasswordOk = (s: string) => s.length >= 8;
export const codeOk = (s: string) => /^[0-9]{4}$/.test(s);

/** The reset code field keeps digits only, and at most four of them. */
export const filterCode = (s: string) => s.replace(/[^0-9]/g, '').slice(0, 4);

/** Field feedback: nothing while empty, then valid or invalid. */
export const feedbackOf = (text: string, valid: boolean): Feedback => (text === '' ? 'none' : valid ? 'valid' : 'invalid');

// The words of the messages that carry codes, per language (English when we
// have no text in the asked one).
export type TextLanguage = 'en' | 'de';

export function textLanguage(language: string | undefined): TextLanguage {
  return language && /^de(?:[-_]|$)/i.test(language.trim()) ? 'de' : 'en';
}

const PRODUCT = 'KIV Zaradavar';

export function signInCodeEmail(lang: TextLanguage, code: string, minutes: number): { subject: string; text: string } {
  if (lang === 'de') {
    return {
      subject: `Ihr Anmeldecode für ${PRODUCT}: ${code}`,
      text: `Hallo,\n\nIhr Code für die Anmeldung bei ${PRODUCT} lautet:\n\n    ${code}\n\nEr gilt ${minutes} Minuten und nur einmal. Wenn Sie keinen Code angefordert haben, können Sie diese Nachricht einfach ignorieren.\n`,
    };
  }
  return {
    subject: `Your ${PRODUCT} sign-in code: ${code}`,
    text: `Hello,\n\nyour code for signing in to ${PRODUCT} is:\n\n    ${code}\n\nIt is valid for ${minutes} minutes and can be used once. If you did not ask for a code, you can ignore this message.\n`,
  };
}

export function signInCodeSms(lang: TextLanguage, code: string, minutes: number): string {
  return lang === 'de'
    ? `${code} ist Ihr Anmeldecode für ${PRODUCT}. Er gilt ${minutes} Minuten.`
    : `${code} is your ${PRODUCT} sign-in code. It is valid for ${minutes} minutes.`;
}

export function passwordResetEmail(lang: TextLanguage, code: string, minutes: number): { subject: string; text: string } {
  if (lang === 'de') {
    return {
      subject: `Passwort für ${PRODUCT} zurücksetzen`,
      text: `Hallo,\n\njemand (hoffentlich Sie) möchte das Passwort Ihres Kontos bei ${PRODUCT} zurücksetzen. Ihr Code dafür lautet:\n\n    ${code}\n\nEr gilt ${minutes} Minuten. Mit dem neuen Passwort werden alle bisherigen Anmeldungen beendet. Wenn Sie das nicht waren, ignorieren Sie diese Nachricht; Ihr Passwort bleibt dann unverändert.\n`,
    };
  }
  return {
    subject: `Reset your ${PRODUCT} password`,
    text: `Hello,\n\nsomeone (hopefully you) asked to reset the password of your ${PRODUCT} account. Your code for this is:\n\n    ${code}\n\nIt is valid for ${minutes} minutes. Setting the new password ends every earlier sign-in. If this was not you, ignore this message and your password stays as it is.\n`,
  };
}

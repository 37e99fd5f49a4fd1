// Texts the sign-in page and the password reset share.

/** The sample address shown as hint in e-mail fields. */
export const EMAIL_HINT = 'name@beispiel.de';

// The support contact links: chat app and e-mail, each carrying the diagnosis line.
import { config } from '../config';

/** "App <version> (<build>), Konto: <e-mail or ->" — identifies app and account in a support request. */
export function diagnosisLine(email: string | null | undefined): string {
  const account = email && email.trim() !== '' ? email : '-';
  return `App ${config.appVersion} (${config.buildNumber}), Konto: ${account}`;
}

/**
 * The click-to-chat link: base address, "/", the number's digits, "?text=" and the encoded text.
 * A trailing "/" of the base is dropped, so there is never a double one; blanks become %20, not "+".
 */
export function chatLink(text: string, base = config.supportChatUrl, phone = config.supportPhone): string {
  const digits = phone.replace(/\D/g, '');
  return `${base.replace(/\/+$/, '')}/${digits}?text=${encodeURIComponent(text)}`;
}

/** The support number as shown when no chat app opens: "+" and its digits. */
export function supportPhoneText(phone = config.supportPhone): string {
  return `+${phone.replace(/\D/g, '')}`;
}

/** A mailto link to the support address with an encoded subject and body. */
export function mailLink(subject: string, body: string, address = config.supportEmail): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

// The web pages that the app's withdrawal tab opens: withdrawal, model withdrawal form, termination.
import type { FastifyInstance } from 'fastify';

const CONTACT = 'support@tessarin.app';

/**
 * Turns the five characters into numeric references, such as `&` into `&#38;`. One pass over the
 * input means the ampersands it inserts are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Puts both arguments into the markup as they are, so a caller must escape whatever is not meant
 * as HTML. The title appears twice, in the head and as the heading.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tessarin – ${title}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

/**
 * Two encodings in a fixed order: subject and body are percent-encoded for the URL (a line break
 * becomes `%0A`), then the whole link is escaped for the attribute it stands in, which turns the
 * `&` before `body` into `&#38;`. The address is not percent-encoded, so it must already be fit
 * for a mailto link.
 */
function mailto(address: string, subject: string, body: string): string {
  return escapeHtml(`mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`);
}

/** The three pages by path, for one contact address. */
export function legalPages(contact = CONTACT): Record<'widerruf' | 'widerrufsformular' | 'kuendigung', string> {
  // For the places where the address is written straight into the HTML. `mailto` gets the raw
  // `contact` instead, because it escapes its own result; given `c`, it would escape twice.
  const c = escapeHtml(contact);
  const withdrawalMail = mailto(
    contact,
    'Widerruf meines Tessarin-Vertrags',
    'Hiermit widerrufe ich den von mir abgeschlossenen Vertrag über die Nutzung des Dienstes Tessarin.\n\nE-Mail-Adresse meines Kontos:\nName:\nDatum:\n',
  );
  const terminationMail = mailto(
    contact,
    'Kündigung meines Tessarin-Vertrags',
    'Hiermit kündige ich meinen Vertrag über die Nutzung des Dienstes Tessarin zum nächstmöglichen Zeitpunkt.\n\nE-Mail-Adresse meines Kontos:\nName:\n',
  );
  // The keys become the URL paths in `legalPageRoutes`, and the first page links to
  // `/widerrufsformular`, so renaming a key also means changing that link.
  return {
    widerruf: page(
      'Vertrag widerrufen',
      `<p>Du kannst deinen Vertrag binnen <strong>14 Tagen</strong> nach der Registrierung ohne Angabe von Gründen widerrufen.</p>
<p>Schick uns dazu eine eindeutige Erklärung, am einfachsten per E-Mail an <a href="mailto:${c}">${c}</a>. Nenne darin die E-Mail-Adresse deines Kontos.</p>
<p><a href="${withdrawalMail}">Widerrufs-E-Mail vorbereiten</a></p>
<p>Du kannst auch das <a href="/widerrufsformular">Muster-Widerrufsformular</a> verwenden, das ist aber nicht vorgeschrieben. Zur Wahrung der Frist reicht es, dass du den Widerruf vor Ablauf der 14 Tage absendest. Wir bestätigen dir den Eingang per E-Mail.</p>`,
    ),
    widerrufsformular: page(
      'Muster-Widerrufsformular',
      `<p>Wenn du den Vertrag widerrufen willst, fülle dieses Formular aus und sende es zurück an <a href="mailto:${c}">${c}</a>.</p>
<p>Hiermit widerrufe(n) ich/wir (*) den von mir/uns (*) abgeschlossenen Vertrag über die Erbringung der folgenden Dienstleistung (*): Nutzung des Dienstes Tessarin</p>
<p>Bestellt am (*) / erhalten am (*):</p>
<p>Name des/der Verbraucher(s):</p>
<p>Anschrift des/der Verbraucher(s):</p>
<p>E-Mail-Adresse des Kontos:</p>
<p>Unterschrift des/der Verbraucher(s) (nur bei Mitteilung auf Papier):</p>
<p>Datum:</p>
<p>(*) Unzutreffendes streichen.</p>`,
    ),
    kuendigung: page(
      'Vertrag kündigen',
      `<p>Du kannst deinen Vertrag <strong>jederzeit ohne Frist</strong> kündigen.</p>
<p>Am schnellsten geht das in der App unter <strong>Profil → Konto löschen</strong>: Dein Konto und alle Daten werden dann sofort gelöscht.</p>
<p>Oder schick uns die Kündigung per E-Mail an <a href="mailto:${c}">${c}</a> mit der E-Mail-Adresse deines Kontos: <a href="${terminationMail}">Kündigungs-E-Mail vorbereiten</a>. Wir bestätigen dir die Kündigung per E-Mail.</p>`,
    ),
  };
}

/** GET /widerruf, /widerrufsformular and /kuendigung. */
export function legalPageRoutes(app: FastifyInstance, contact = CONTACT): void {
  // The pages are built once, at registration, and each handler sends its finished string. Another
  // contact address therefore takes effect only when the routes are registered anew.
  for (const [path, html] of Object.entries(legalPages(contact))) {
    app.get(`/${path}`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}

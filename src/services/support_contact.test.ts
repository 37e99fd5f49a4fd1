/*
 * Checks the texts a support request is built from: the diagnosis line, the chat link, the shown
 * phone number and the mail link. Both links are decoded again with URL or URLSearchParams, so an
 * encoding slip shows up as changed text. The expected lines hold only while the config supplies
 * version 0.9.15 and build 30.
 */
import { describe, expect, it } from 'vitest';
import { chatLink, diagnosisLine, mailLink, supportPhoneText } from './support_contact';

describe('support links', () => {
  it.each([
    ['a@b.de', 'App 0.9.15 (30), Konto: a@b.de'],
    [null, 'App 0.9.15 (30), Konto: -'],
    ['', 'App 0.9.15 (30), Konto: -'],
  ])('diagnosis line for %j', (email, line) => {
    expect(diagnosisLine(email)).toBe(line);
  });

  it.each([
    ['https://wa.me', '+49 170 1234567'],
    ['https://wa.me/', '+491701234567'],
    ['https://api.example.org/send//', '0049-170-1234567'],
  ])('chat link from base %s and number %s: one "/", digits only, text percent-encoded', (base, phone) => {
    const text = 'Hallo Tessarin, ich brauche Hilfe mit der App (App 0.9.15 (30), Konto: grün+test@example.org): ';
    const link = chatLink(text, base, phone);
    const url = new URL(link);
    // With an optional /send cut off, exactly one slash and digits may remain; a base that kept
    // its "//" would leave "//00491701234567" and fail.
    expect(url.pathname.replace(/^\/send/, '')).toMatch(/^\/\d+$/);
    expect(link).not.toContain('//4');
    // Query decoding reads a raw "+" as a blank, so the plus in the account address has to travel
    // as %2B.
    expect(link.split('?')[1]).not.toContain('+');
    expect(link).toContain('%20');
    expect(url.searchParams.get('text')).toBe(text);
  });

  it('shows the number as "+" and its digits', () => {
    expect(supportPhoneText('+49 (170) 123-4567')).toBe('+491701234567');
  });

  it('mail link decodes to the subject and a body of two breaks, three hyphens, a break and the line', () => {
    const link = mailLink('Hilfe mit der Tessarin App', `\n\n---\n${diagnosisLine('a@b.de')}`, 'support@tessarin.app');
    expect(link.startsWith('mailto:support@tessarin.app?subject=')).toBe(true);
    const query = new URLSearchParams(link.split('?')[1]);
    expect(query.get('subject')).toBe('Hilfe mit der Tessarin App');
    expect(query.get('body')).toBe('\n\n---\nApp 0.9.15 (30), Konto: a@b.de');
    expect(link).not.toContain('+');
  });
});

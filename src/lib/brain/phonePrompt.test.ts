// What the phone's model is told: the server assistant's context, the conversation cut to the
// window (newest turns kept, starting on a user turn), a document cut to half the room.
import { promptBudget, tokensOf } from '../local/contextWindow';
import { buildPhoneMessages, PHONE_REPLY_TOKENS, systemText } from './phonePrompt';

/**
 * At 11:05 UTC it is 2 January from UTC-11 to UTC+12, so the expected day holds in those time
 * zones if the date is written in local time.
 */
const NOW = new Date('2027-01-02T11:05:00Z');
/**
 * Context travels in the history as bracketed user turns. These two samples must match the wording
 * the prompt builder recognises, or they would stay in the conversation as ordinary turns.
 */
const PLACE = "[Contexte — position de l'utilisateur (géoloc autorisée) : Lyon, Auvergne-Rhône-Alpes, France. Utilise-la si la question le justifie : météo, lieux proches, « où suis-je ».]";
const SUMMARY = '[Résumé des échanges précédents : On a parlé de randonnée.]';

/**
 * Two tools answered on the phone and two that need the network; a case overrides a field by
 * writing it after the spread.
 */
const base = { lang: 'fr', locale: 'fr-FR', now: NOW, enabledTools: ['datetime', 'hijri', 'weather', 'news'] };

describe('the system text', () => {
  // Built once and shared by the cases below, with place and summary passed in directly, so
  // reading them out of the history is left to the messages tests.
  const sys = systemText({ ...base, text: 'x', history: [] }, { place: 'Lyon, France', summary: 'On a parlé de randonnée.' });
  it.each([
    ['the persona', /You are Nalia/],
    ['the interface language', /Always answer in French \(language code fr\)/],
    ['the date and time from the phone', /samedi 2 janvier 2027/],
    ['the Hijri date answered locally', /Hijri date is .*1448/],
    ['the place', /The user is at: Lyon, France/],
    ['the summary', /Summary of the earlier conversation: On a parlé de randonnée\./],
    ['the network tools as unavailable', /unavailable right now: weather, news\./],
  ])('carries %s', (_what, re) => {
    expect(sys).toMatch(re);
  });

  it('names no tool as unavailable when only the local ones are on', () => {
    // With no network tool enabled the whole phrase must go, not just the names after it.
    expect(systemText({ ...base, enabledTools: ['datetime', 'hijri'], text: 'x', history: [] }, { place: null, summary: null })).not.toMatch(/unavailable/);
  });

  it('speaks of the interface language chosen', () => {
    expect(systemText({ ...base, lang: 'ar', locale: 'ar', text: 'x', history: [] }, { place: null, summary: null })).toMatch(/Always answer in Arabic \(language code ar\)/);
  });
});

describe('the messages', () => {
  it('reads place and summary out of the history and keeps the turns in order', () => {
    const msgs = buildPhoneMessages({
      ...base,
      text: 'Et demain ?',
      history: [
        { role: 'user', content: PLACE },
        { role: 'user', content: SUMMARY },
        { role: 'user', content: 'Il fait beau ?' },
        { role: 'assistant', content: 'Oui.' },
      ],
    });
    // Four history entries and the new question give four messages: the two bracketed entries
    // leave the turns, and a system message comes first.
    expect(msgs.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(msgs[0].content).toMatch(/Lyon, Auvergne-Rhône-Alpes, France/);
    expect(msgs.slice(1).map((m) => m.content)).toEqual(['Il fait beau ?', 'Oui.', 'Et demain ?']);
  });

  it('an earlier question left without answer goes with the new one', () => {
    const msgs = buildPhoneMessages({ ...base, text: 'Tu es là ?', history: [{ role: 'user', content: 'Bonjour' }] });
    // Two user turns in a row become one message joined by a blank line, so the roles still
    // alternate.
    expect(msgs.slice(1)).toEqual([{ role: 'user', content: 'Bonjour\n\nTu es là ?' }]);
  });

  it('a long conversation keeps its newest turns inside the window, starting with the user', () => {
    const history = Array.from({ length: 80 }, (_, i) => ({ role: i % 2 ? ('assistant' as const) : ('user' as const), content: `message ${i} `.repeat(12) }));
    const msgs = buildPhoneMessages({ ...base, text: 'La dernière question', history });
    // The system text is counted too, since it shares the window with the turns.
    const used = msgs.reduce((n, m) => n + tokensOf({ role: 'user', content: m.content }), 0);
    expect(used).toBeLessThanOrEqual(promptBudget(PHONE_REPLY_TOKENS));
    // Dropping old turns can leave an assistant reply at the front; the first message after the
    // system text must still be the user's.
    expect(msgs[1].role).toBe('user');
    expect(msgs.at(-1)).toEqual({ role: 'user', content: 'La dernière question' });
    expect(msgs.at(-2)!.content).toContain('message 79');
    // Uncut, there would be 1 + 80 + 1 = 82 messages, so this shows that the history really
    // overflowed and was trimmed.
    expect(msgs.length).toBeLessThan(82);
  });

  it('a document is cut to fit and the model told how much was left out', () => {
    const body = 'x'.repeat(50_000);
    const msgs = buildPhoneMessages({ ...base, text: `[Document joint « rapport.pdf » :\n${body}\n]\n\nRésume.`, history: [] });
    const q = msgs.at(-1)!.content;
    expect(q).toMatch(/^Attached document "rapport.pdf":\nx+/);
    // The request after the document survives whole: the cut falls inside the document, and the
    // note stands where the text was dropped.
    expect(q).toMatch(/more characters left out\]\n\nRésume\.$/);
    // The length is in characters and the budget in tokens, which makes this stricter than a token
    // count wherever a token spans several characters.
    expect(q.length).toBeLessThan(promptBudget(PHONE_REPLY_TOKENS));
  });
});

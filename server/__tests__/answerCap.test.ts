// The answer's cap: characters and streamed pieces, cut at a sentence, the stream ending
// normally and the model stopped, against a model server that ignores max_tokens.
import { AnswerCap, cutAtWord, DEFAULT_MAX_CHARS } from '../bot/brain/answerCap';
import { DEFAULT_LIMITS, readBrainSettings } from '../bot/brain/settings';
import { askStream, startStandIn, startWithBrain } from './llmStandIn';

describe('AnswerCap', () => {
  it('keeps whole sentences while they fit, then none', () => {
    const cap = new AnswerCap(30, 1000);
    expect(cap.admit('Un deux trois.')).toBe('Un deux trois.');
    // 14 + 1 + 15 = 30: fits exactly, and the cap is then full.
    expect(cap.admit('Quatre cinq six')).toBe('Quatre cinq six');
    expect(cap.full).toBe(true);
    expect(cap.admit('Sept.')).toBeNull();
    expect(cap.rest('huit')).toBeNull();
  });

  it('drops the sentence that would overflow rather than cutting it', () => {
    const cap = new AnswerCap(20, 1000);
    expect(cap.admit('Bonjour.')).toBe('Bonjour.');
    expect(cap.admit('Une phrase bien trop longue.')).toBeNull();
    expect(cap.full).toBe(true);
  });

  it('cuts a first sentence longer than the cap at a word, with an ellipsis', () => {
    const cap = new AnswerCap(20, 1000);
    const kept = cap.admit('Voici une très longue phrase sans fin')!;
    expect(kept).toBe('Voici une très…');
    expect(kept.length).toBeLessThanOrEqual(20);
  });

  it.each<[string, number, string]>([
    ['abc def ghi', 8, 'abc def…'],
    ['abcdefghijkl', 5, 'abcd…'],
    ['court', 10, 'court'],
    ['mots, puis', 7, 'mots…'],
  ])('cutAtWord(%j, %d) = %j', (text, max, out) => {
    expect(cutAtWord(text, max)).toBe(out);
    expect(out.length).toBeLessThanOrEqual(max);
  });

  it('stops past its allowance of pieces; a half sentence left then is not said', () => {
    const cap = new AnswerCap(1000, 3);
    expect(cap.piece()).toBe(false);
    expect(cap.admit('Une.')).toBe('Une.');
    expect(cap.piece()).toBe(false);
    expect(cap.piece()).toBe(false);
    // A model that stops at its max_tokens ends here, and its last words are said as they are.
    expect(cap.full).toBe(false);
    expect(cap.piece()).toBe(true);
    expect(cap.rest('et puis')).toBeNull();
    // With nothing said yet, the half sentence is all there is: said, marked as cut.
    const empty = new AnswerCap(1000, 1);
    empty.piece();
    empty.piece();
    expect(empty.rest('Le début de')).toBe('Le début de…');
  });

  it('says the last words of a model that keeps to max_tokens as they are', () => {
    const cap = new AnswerCap(1000, 2);
    cap.piece();
    cap.piece();
    expect(cap.rest('la fin sans point')).toBe('la fin sans point');
  });

  it('is a setting, 16 000 characters by default', () => {
    expect(DEFAULT_LIMITS.maxChars).toBe(DEFAULT_MAX_CHARS);
    expect(DEFAULT_MAX_CHARS).toBe(16_000);
    const s = readBrainSettings({ NALIA_LLM_URL: 'http://127.0.0.1:1/v1', NALIA_LLM_MODEL: 'm', NALIA_LLM_MAX_CHARS: '500' });
    expect(s.kind === 'url' && s.maxChars).toBe(500);
    expect(() => readBrainSettings({ NALIA_LLM_URL: 'http://127.0.0.1:1/v1', NALIA_LLM_MODEL: 'm', NALIA_LLM_MAX_CHARS: '-1' })).toThrow(
      'NALIA_LLM_MAX_CHARS needs a positive whole number',
    );
  });
});

describe('a model that will not stop', () => {
  const q = { text: 'Raconte.', history: [], lang: 'fr' };

  it.each<[string, Record<string, string>, string[], (response: string) => void]>([
    [
      'a 100 KB answer: the default cap, at a sentence',
      {},
      Array.from({ length: 2500 }, (_, i) => `Phrase numéro ${i} de la réponse. `),
      (r) => {
        expect(r.length).toBeLessThanOrEqual(16_000);
        expect(r.length).toBeGreaterThan(15_000);
        expect(r).toMatch(/ de la réponse\.$/);
      },
    ],
    [
      'a set character cap',
      { NALIA_LLM_MAX_CHARS: '300' },
      Array.from({ length: 500 }, (_, i) => `Phrase ${i}. `),
      (r) => {
        expect(r.length).toBeLessThanOrEqual(300);
        expect(r).toMatch(/^Phrase 0\. .*Phrase \d+\.$/);
      },
    ],
    [
      'a server that ignores max_tokens: the pieces are counted here',
      { NALIA_LLM_MAX_TOKENS: '40' },
      Array.from({ length: 3000 }, (_, i) => (i % 5 === 4 ? 'fin. ' : 'mot ')),
      (r) => {
        // 40 pieces make 8 sentences of "mot mot mot mot fin."; nothing of the 41st on.
        expect(r.split(' ').length).toBe(40);
        expect(r).toMatch(/fin\.$/);
      },
    ],
    [
      'one endless word',
      { NALIA_LLM_MAX_CHARS: '100' },
      Array.from({ length: 2000 }, () => 'a'),
      (r) => {
        expect(r.length).toBeLessThanOrEqual(100);
        expect(r.endsWith('…')).toBe(true);
      },
    ],
  ])('%s: the stream ends normally and the model is stopped', async (_case, env, pieces, check) => {
    const model = await startStandIn(() => ({ kind: 'stall', pieces }));
    const s = await startWithBrain({ NALIA_LLM_URL: model.url, NALIA_LLM_MODEL: 'm', ...env });
    try {
      const { status, events } = await askStream(s.botUrl, q);
      expect(status).toBe(200);
      const done = events.at(-1)!;
      expect(done.done).toBe(true);
      expect(events.some((e) => e.error)).toBe(false);
      check(done.response!);
      // What was shown is what was kept: the sentences make the response.
      expect(events.filter((e) => e.sentence).map((e) => e.sentence).join(' ')).toBe(done.response);
      // The stalled stream would never end by itself: the connection was closed here.
      for (let i = 0; i < 100 && model.cutOff === 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(model.cutOff).toBe(1);
    } finally {
      await s.close();
      await model.close();
    }
  });
});

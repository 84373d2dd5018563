/*
 * Pins down two text matchers of the voice call by tables of examples. looksLikeEcho compares a
 * heard transcript with the text the assistant spoke and tells whether enough of its words came
 * from there; searchingKey turns a tool name into the key of a "searching" message. Both are
 * called directly, without mocks.
 */
import { looksLikeEcho, primeEcho } from './echo';
import { searchingKey } from './searchingKey';

const SPOKEN = "Demain à Paris il fera beau, avec un léger vent d'ouest et vingt degrés.";

describe('looksLikeEcho', () => {
  // The share is counted over the heard words of three letters or more, and 0.6 is already enough.
  // In the row with repeats, "beau" counts three times out of five words, giving 0.6 and an echo;
  // counted once it would be 1 of 3 and no echo. Missing or empty text on either side gives false.
  it.each([
    ['shortened repeat, other capitals and accents', 'DEMAIN A PARIS il fera BEAU', SPOKEN, true],
    ['accents folded both ways', 'léger vent', 'leger VENT du nord', true],
    ['only words of one or two letters', 'il a un de la', 'il a un de la', false],
    ['1 of 4 long words heard (0.25)', 'demain chez notre voisine', SPOKEN, false],
    ['3 of 5 long words heard (exactly 0.6)', 'demain paris beau chien chat', SPOKEN, true],
    ['2 of 5 long words heard (0.4)', 'demain paris chien chat lapin', SPOKEN, false],
    ['repeats are counted on the heard side', 'beau beau beau chien chat', SPOKEN, true],
    ['punctuation splits words', "vent,d'ouest...degrés!", SPOKEN, true],
    ['empty spoken text', 'demain paris', '', false],
    ['spoken text of short words only', 'demain paris', 'il y a', false],
    ['missing heard text', undefined, SPOKEN, false],
    ['missing spoken text', 'demain', null, false],
    ['non-Latin letters are words too', 'Привет мир друзья', 'привет друзья мои', true],
  ])('%s', (_name, heard, spoken, expected) => {
    expect(looksLikeEcho(heard as string | undefined, spoken as string | null)).toBe(expected);
  });

  // Readying a text may only save work, never change a verdict: SPOKEN is tested again after
  // another text was primed, and an empty text does not fall back on the primed one.
  it('tests against the text given each time, whichever was readied or tested before', () => {
    primeEcho(SPOKEN);
    expect(looksLikeEcho('demain paris beau', 'une autre réponse')).toBe(false);
    expect(looksLikeEcho('une autre réponse', 'une autre réponse')).toBe(true);
    expect(looksLikeEcho('demain paris beau', SPOKEN)).toBe(true);
    primeEcho('une autre réponse');
    expect(looksLikeEcho('demain paris beau', SPOKEN)).toBe(true);
    expect(looksLikeEcho('demain paris beau', '')).toBe(false);
  });
});

describe('searchingKey', () => {
  // Names match by substring, whatever their case, and the order of the checks decides when
  // several fit: "email_search" is email although it contains "search".
  it.each([
    ['email_search', 'searching_email'],
    ['get_weather', 'searching_weather'],
    ['METEO_france', 'searching_weather'],
    ['get_news', 'searching_news'],
    ['web_search', 'searching_web'],
    ['exa_lookup', 'searching_web'],
    ['hotel_search', 'searching_web'], // "search" comes before "hotel"
    ['find_recette', 'searching_recipe'],
    ['qibla_direction', 'searching_prayer'],
    ['booking_hotel', 'searching_hotels'],
    ['kiwi_flights', 'searching_flights'],
    ['volcano', 'searching_flights'], // contains "vol"
    ['transit_times', 'searching_transport'],
    ['', 'searching_default'],
    [undefined, 'searching_default'],
    ['calculator', 'searching_default'],
  ])('%s → %s', (tool, key) => {
    expect(searchingKey(tool)).toBe(key);
  });
});

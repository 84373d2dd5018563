// The one decision of the layout direction: which languages mirror, and what mirrors with them.
import { LANGUAGES } from '@/lib/languages';

import { directionOf } from './direction';

describe('directionOf', () => {
  it.each(['ar', 'fa', 'ur', 'he'])('%s runs right to left: text from the right, back chevron pointing right', (code) => {
    expect(directionOf(code)).toMatchObject({
      rtl: true,
      dir: 'rtl',
      textStart: { textAlign: 'right' },
      textEnd: { textAlign: 'left' },
      back: 'chevron-forward',
      forward: 'chevron-back',
    });
  });

  it('every other language of the catalogue, and an unknown code, runs left to right', () => {
    // Taken from the catalogue, so a newly added language is expected to run left to right until
    // its code joins the exclusions here and the list above.
    const ltr = LANGUAGES.map((l) => l.code).filter((c) => !['ar', 'fa', 'ur', 'he'].includes(c));
    for (const code of [...ltr, 'xx', '']) {
      // `toMatchObject` compares only the keys given: `textEnd` and `forward` are not checked for
      // these codes.
      expect(directionOf(code)).toMatchObject({ rtl: false, dir: 'ltr', textStart: { textAlign: 'left' }, back: 'chevron-back' });
    }
  });
});

// Per-language tables for the shared keys, one file per language, in the listed order.
// A key without a text here falls back to the core table's English text.
import es from './es';
import de from './de';
import it from './it';
import pt from './pt';
import nl from './nl';
import ru from './ru';
import hi from './hi';
import ja from './ja';
import ko from './ko';
import zh from './zh';
import tr from './tr';
import pl from './pl';
import uk from './uk';
import sv from './sv';
import no from './no';
import da from './da';
import fi from './fi';
import cs from './cs';
import el from './el';
import he from './he';
import hu from './hu';
import id from './id';
import ms from './ms';
import ro from './ro';
import sk from './sk';
import th from './th';
import vi from './vi';
import bg from './bg';
import hr from './hr';
import ca from './ca';
import fa from './fa';
import ta from './ta';
import te from './te';
import kn from './kn';
import gu from './gu';
import mr from './mr';
import ur from './ur';
import bn from './bn';
import sr from './sr';
import sl from './sl';
import lv from './lv';
import lt from './lt';
import et from './et';
import mk from './mk';
import tl from './tl';

/** Language code → key → text for the 45 languages beyond French, Arabic and English. */
export const LANG_TEXTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  es,
  de,
  it,
  pt,
  nl,
  ru,
  hi,
  ja,
  ko,
  zh,
  tr,
  pl,
  uk,
  sv,
  no,
  da,
  fi,
  cs,
  el,
  he,
  hu,
  id,
  ms,
  ro,
  sk,
  th,
  vi,
  bg,
  hr,
  ca,
  fa,
  ta,
  te,
  kn,
  gu,
  mr,
  ur,
  bn,
  sr,
  sl,
  lv,
  lt,
  et,
  mk,
  tl,
};

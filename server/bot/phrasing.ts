// Sentences of the deterministic answers, per language (English otherwise).
// Every sentence ends with a full stop so the stream splits cleanly.
import type { ToolId } from './tools';

/**
 * One language's full set of sentences, plus the fixed `body` lines. Members are functions where a
 * value must be worked into the grammar, since word order and plurals differ between languages. A
 * new member has to be added to `en` and `fr`; `es` and `de` inherit it from `en` until they
 * override it.
 */
export type Phrasing = {
  asked(q: string): string;
  body: string[];
  history(n: number): string;
  document(name: string, chars: number): string;
  vision(w: number | null, h: number | null): string;
  mailOk(address: string): string;
  mailBad(address: string): string;
  dateTime(time: string, date: string): string;
  hijri(date: string): string;
  /**
   * runTool uses this for tools other than `datetime` and `hijri`, which have sentences of their
   * own above.
   */
  canned(tool: ToolId): string;
  toolTitle(tool: ToolId): string;
  summary(n: number, topics: string[], answers: number): string;
};

/**
 * The Record type makes the compiler demand a name for each ToolId, so a tool added to TOOL_IDS
 * must be named here and in FR_TOOLS before the code type-checks.
 */
const EN_TOOLS: Record<ToolId, string> = {
  prayer: 'prayer times',
  qibla: 'qibla',
  hijri: 'Hijri calendar',
  datetime: 'date and time',
  hotels: 'hotel search',
  flights: 'flight search',
  transport: 'train',
  weather: 'weather',
  news: 'news',
  recipes: 'recipes',
  web: 'web search',
};

const FR_TOOLS: Record<ToolId, string> = {
  prayer: 'horaires de prière',
  qibla: 'qibla',
  hijri: 'calendrier hégirien',
  datetime: 'heure et date',
  hotels: 'recherche d’hôtels',
  flights: 'recherche de vols',
  transport: 'trains',
  weather: 'météo',
  news: 'actualités',
  recipes: 'recettes',
  web: 'recherche web',
};

/**
 * Gives null when either side is null or 0, so callers can test the result directly: 640 and 480
 * give "640x480", 640 and null give null.
 */
const size = (w: number | null, h: number | null) => (w && h ? `${w}x${h}` : null);

const en: Phrasing = {
  asked: (q) => `You asked: ${q}.`,
  body: ['Here is my answer in a few sentences.', 'This is a test answer from the local server.', 'The same question always gets the same answer.'],
  history: (n) => (n === 1 ? 'I remember the earlier message of our conversation.' : `I remember the ${n} earlier messages of our conversation.`),
  document: (name, chars) => `I read the attached document ${name} (${chars} characters).`,
  vision: (w, h) =>
    size(w, h) ? `I looked at an image of ${size(w, h)} pixels.` : 'I looked at an image, but could not tell its size.',
  mailOk: (a) => `I can read your mailbox ${a}.`,
  mailBad: (a) => `I could not open the mailbox ${a}.`,
  dateTime: (time, date) => `It is ${time} on ${date}.`,
  hijri: (d) => `Today's Hijri date is ${d}.`,
  canned: (t) => `The ${EN_TOOLS[t]} tool has no internet access here, so this is a canned test answer.`,
  toolTitle: (t) => `${EN_TOOLS[t]} (local test)`,
  // With n = 3, topics ["rain", "trains"] and answers = 1 this reads: "Summary of 3 earlier
  // messages: the user asked about rain; trains, and the assistant answered 1 time." An empty
  // topic list switches to the "nothing yet" wording, which avoids a dangling "asked about".
  summary: (n, topics, answers) =>
    `Summary of ${n} earlier ${n === 1 ? 'message' : 'messages'}: ` +
    (topics.length ? `the user asked about ${topics.join('; ')}` : 'the user asked nothing yet') +
    `, and the assistant answered ${answers} ${answers === 1 ? 'time' : 'times'}.`,
};

const fr: Phrasing = {
  asked: (q) => `Vous avez demandé : ${q}.`,
  body: ['Voici ma réponse en quelques phrases.', 'Ceci est une réponse de test du serveur local.', 'La même question reçoit toujours la même réponse.'],
  history: (n) =>
    n === 1 ? 'Je me souviens du message précédent de notre conversation.' : `Je me souviens des ${n} messages précédents de notre conversation.`,
  document: (name, chars) => `J’ai lu le document joint ${name} (${chars} caractères).`,
  vision: (w, h) =>
    size(w, h) ? `J’ai regardé une image de ${size(w, h)} pixels.` : 'J’ai regardé une image, sans pouvoir en lire la taille.',
  mailOk: (a) => `Je peux lire votre boîte mail ${a}.`,
  mailBad: (a) => `Je n’ai pas pu ouvrir la boîte mail ${a}.`,
  dateTime: (time, date) => `Il est ${time}, nous sommes le ${date}.`,
  hijri: (d) => `La date hégirienne du jour est le ${d}.`,
  canned: (t) => `L’outil ${FR_TOOLS[t]} n’a pas accès à internet ici : ceci est une réponse de test préparée d’avance.`,
  toolTitle: (t) => `${FR_TOOLS[t]} (test local)`,
  // Only the message count needs a singular form here, because "fois" is the same for one and for
  // many.
  summary: (n, topics, answers) =>
    `Résumé de ${n} ${n === 1 ? 'message précédent' : 'messages précédents'} : ` +
    (topics.length ? `l’utilisateur a parlé de ${topics.join(' ; ')}` : 'l’utilisateur n’a encore rien demandé') +
    `, et l’assistant a répondu ${answers} fois.`,
};

/**
 * Starts from English and overrides part of it, so the document, image, mailbox, Hijri, tool and
 * summary sentences come out in English. The spread must stay first, or it would overwrite the
 * Spanish members.
 */
const es: Phrasing = {
  ...en,
  asked: (q) => `Has preguntado: ${q}.`,
  body: ['Esta es mi respuesta en pocas frases.', 'Es una respuesta de prueba del servidor local.', 'La misma pregunta recibe siempre la misma respuesta.'],
  history: (n) => `Recuerdo ${n === 1 ? 'el mensaje anterior' : `los ${n} mensajes anteriores`} de nuestra conversación.`,
  dateTime: (time, date) => `Son las ${time} del ${date}.`,
};

/**
 * Built like `es`: members that are not listed below stay English.
 */
const de: Phrasing = {
  ...en,
  asked: (q) => `Du hast gefragt: ${q}.`,
  body: ['Hier ist meine Antwort in wenigen Sätzen.', 'Das ist eine Testantwort des lokalen Servers.', 'Dieselbe Frage bekommt immer dieselbe Antwort.'],
  history: (n) => `Ich erinnere mich an ${n === 1 ? 'die vorige Nachricht' : `die ${n} vorigen Nachrichten`} unseres Gesprächs.`,
  dateTime: (time, date) => `Es ist ${time} am ${date}.`,
};

// A Map: codes come from requests, and "constructor" must not find Object's.
const BY_LANG: ReadonlyMap<string, Phrasing> = new Map([
  ['en', en],
  ['fr', fr],
  ['es', es],
  ['de', de],
]);

/**
 * The code must match a key exactly: "fr" finds French, while "fr-FR", "FR", an unknown code or
 * undefined gets English. Callers therefore never have to handle a missing phrasing.
 */
export function phrasingFor(lang: string | undefined): Phrasing {
  return (lang && BY_LANG.get(lang)) || en;
}

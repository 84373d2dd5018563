// The web build's page is drawn ahead of its scripts as a first visit: the sign-in screen in
// French, so a new visitor can type while the scripts load. The app does not take that drawing
// over in place (a hydration, which a keystroke would force to finish at once, holding the
// page): it draws its own screens and puts them in its place, carrying over what was typed.
// A returning visitor (something is stored) must not see that drawing: a script in the page's
// head marks it before the first paint, the page then shows only a spinner, and the app lifts
// the mark once its screens are in the stored language.
import type { FirstVisit } from './firstVisit';
import { KEYS } from './kv';

// Stored by the first start-up (the install check) and by a language choice.
const SIGNS_OF_A_VISIT = [KEYS.installMarker, KEYS.lang];
const ATTR = 'data-nalia-start';
const SETTLE_MS = 15000;
// Set by the exported page for the app's start: true draws over the page's HTML (hydration).
const HYDRATE_FLAG = '__EXPO_ROUTER_HYDRATE__';
// What was typed into the drawing's fields (by test id) and the field that had the focus.
const TYPED_FLAG = '__naliaTyped';
const FOCUS_FLAG = '__naliaFocus';
// The last control pressed on the page's drawing (its test id; Enter in the password field is
// the sign-in button), before the app's scripts could hear it; and whether the app has taken
// the page over since.
const EARLY_FLAG = '__naliaEarlyPress';
const TAKEN_FLAG = '__naliaTakenOver';

let known: boolean | null = null;

/** Nothing is stored in this browser for the app yet: read once, for the page's whole life. */
export function firstVisit(): boolean {
  // The static render: the page is drawn as a first visit.
  if (typeof window === 'undefined') return true;
  if (known !== null) return known;
  try {
    const store = window.localStorage;
    known = SIGNS_OF_A_VISIT.every((k) => store.getItem(k) === null);
  } catch {
    known = false;
  }
  return known;
}

export function startSettled(): void {
  if (typeof document !== 'undefined') document.documentElement.removeAttribute(ATTR);
}

const keys = JSON.stringify(SIGNS_OF_A_VISIT);
const onAppPage = `location.pathname==='/'||location.pathname==='/index'`;
// Only the app's own route: the other routes draw no sign-in screen. The page's flag for the
// app's start reads false there, whatever the page sets. The mark goes by itself after a
// while, so a page whose scripts failed is not left blank.
const script =
  `try{if(${onAppPage}){` +
  `Object.defineProperty(window,'${HYDRATE_FLAG}',{configurable:true,get:function(){return false},set:function(){}});` +
  `var s=localStorage;if(${keys}.some(function(k){return s.getItem(k)!==null})){var d=document.documentElement;` +
  `d.setAttribute('${ATTR}','restore');setTimeout(function(){d.removeAttribute('${ATTR}')},${SETTLE_MS})}}}catch(e){}`;
// Until the app takes the page over, its drawing has no handlers: a sign-in asked for meanwhile
// is noted, and the sign-in screen carries it out once it is the app's; so are the fields' text
// and focus. A field that loses the focus by being replaced keeps it on record.
const earlyScript =
  `try{if(${onAppPage}){var w=window,d=document,typed=w.${TYPED_FLAG}={};` +
  `var on=function(e,sel){var t=e.target;return !w.${TAKEN_FLAG}&&t&&t.closest?t.closest(sel):null};` +
  `var idOf=function(t){return !w.${TAKEN_FLAG}&&t&&t.getAttribute?t.getAttribute('data-testid'):null};` +
  `d.addEventListener('click',function(e){var c=on(e,'[role="button"][data-testid],[role="link"][data-testid]');if(c)w.${EARLY_FLAG}=c.getAttribute('data-testid')},true);` +
  `d.addEventListener('keydown',function(e){if(e.key==='Enter'&&on(e,'[data-testid="login-password"]'))w.${EARLY_FLAG}='login-submit'},true);` +
  `d.addEventListener('input',function(e){var id=idOf(e.target);if(id&&typeof e.target.value==='string')typed[id]=e.target.value},true);` +
  `d.addEventListener('focusin',function(e){var id=idOf(e.target);if(id)w.${FOCUS_FLAG}=id},true);` +
  `d.addEventListener('focusout',function(e){var t=e.target,id=idOf(t);if(id)setTimeout(function(){if(t.isConnected&&w.${FOCUS_FLAG}===id)w.${FOCUS_FLAG}=null},0)},true)` +
  `}}catch(e){}`;
const css =
  `html[${ATTR}] #root{visibility:hidden}` +
  `html[${ATTR}] body::after{content:"";position:fixed;left:50%;top:50%;width:28px;height:28px;margin:-18px 0 0 -18px;` +
  `border-radius:50%;border:4px solid rgba(91,222,77,.2);border-top-color:#5BDE4D;animation:nalia-start .8s linear infinite}` +
  `@keyframes nalia-start{to{transform:rotate(360deg)}}`;

/** What the page's head runs and styles before any other script, each part in its own scope. */
export const START_PAGE = { script: [script, earlyScript].map((part) => `(function(){${part}})();`).join(''), css };

/** The control pressed on the page's drawing, by test id; asked once, by the first sign-in screen. */
export function takeEarlyPress(): string | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as Record<string, unknown>;
  const early = typeof w[EARLY_FLAG] === 'string' && !w[TAKEN_FLAG] ? (w[EARLY_FLAG] as string) : null;
  w[TAKEN_FLAG] = true;
  delete w[EARLY_FLAG];
  return early;
}

/** What was typed into a field of the page's drawing, and whether it had the focus; null when nothing. */
export function typedAhead(testId: string): { text: string; focused: boolean } | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as Record<string, unknown>;
  if (w[TAKEN_FLAG]) return null;
  const typed = w[TYPED_FLAG] as Record<string, unknown> | undefined;
  const text = typeof typed?.[testId] === 'string' ? (typed[testId] as string) : '';
  const focused = w[FOCUS_FLAG] === testId;
  return text || focused ? { text, focused } : null;
}

({ firstVisit, startSettled, START_PAGE, takeEarlyPress, typedAhead }) satisfies FirstVisit;

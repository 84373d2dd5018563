// The web build's page is drawn ahead of its scripts as a first visit: the sign-in screen in
// French, so a new visitor can type while the scripts load. A returning visitor (something is
// stored) must not see that drawing: a script in the page's head marks it before the first
// paint, the page then shows only a spinner, the app draws its own screens in its place, and
// lifts the mark once they are in the stored language.
import type { FirstVisit } from './firstVisit';
import { KEYS } from './kv';

// Stored by the first start-up (the install check) and by a language choice.
const SIGNS_OF_A_VISIT = [KEYS.installMarker, KEYS.lang];
const ATTR = 'data-nalia-start';
const SETTLE_MS = 15000;
// Set by the exported page for the app's start: true draws over the page's HTML (hydration).
const HYDRATE_FLAG = '__EXPO_ROUTER_HYDRATE__';
// A press of the sign-in button (or Enter in the password field) on the page's drawing, before
// the app's scripts could hear it; and whether the app has taken the page over since.
const EARLY_FLAG = '__naliaEarlySubmit';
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
// Only the app's own route: the other routes draw no sign-in screen. The mark goes by itself
// after a while, so a page whose scripts failed is not left blank. A returning visit does not
// take over the page's drawing (hydration) but draws its own screens in its place: the flag the
// page sets for the app's start reads false for it.
const script =
  `try{if(location.pathname==='/'||location.pathname==='/index'){var s=localStorage;` +
  `if(${keys}.some(function(k){return s.getItem(k)!==null})){var d=document.documentElement;` +
  `d.setAttribute('${ATTR}','restore');setTimeout(function(){d.removeAttribute('${ATTR}')},${SETTLE_MS});` +
  `Object.defineProperty(window,'${HYDRATE_FLAG}',{configurable:true,get:function(){return false},set:function(){}})}}}catch(e){}`;
// Until the app takes the page over, its drawing has no handlers: a sign-in asked for meanwhile
// is noted, and the sign-in screen carries it out once it is the app's.
const earlyScript =
  `try{if(location.pathname==='/'||location.pathname==='/index'){var w=window;` +
  `var on=function(e,id){var t=e.target;return !w.${TAKEN_FLAG}&&t&&t.closest&&t.closest('[data-testid="'+id+'"]')};` +
  `document.addEventListener('click',function(e){if(on(e,'login-submit'))w.${EARLY_FLAG}=1},true);` +
  `document.addEventListener('keydown',function(e){if(e.key==='Enter'&&on(e,'login-password'))w.${EARLY_FLAG}=1},true)}}catch(e){}`;
const css =
  `html[${ATTR}] #root{visibility:hidden}` +
  `html[${ATTR}] body::after{content:"";position:fixed;left:50%;top:50%;width:28px;height:28px;margin:-18px 0 0 -18px;` +
  `border-radius:50%;border:4px solid rgba(91,222,77,.2);border-top-color:#5BDE4D;animation:nalia-start .8s linear infinite}` +
  `@keyframes nalia-start{to{transform:rotate(360deg)}}`;

/** What the page's head runs and styles before any other script. */
export const START_PAGE = { script: script + earlyScript, css };

/** Whether a sign-in was asked for on the page's drawing; asked once, by the first sign-in screen. */
export function takeEarlySubmit(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as Record<string, unknown>;
  const early = w[EARLY_FLAG] === 1 && !w[TAKEN_FLAG];
  w[TAKEN_FLAG] = true;
  delete w[EARLY_FLAG];
  return early;
}

({ firstVisit, startSettled, START_PAGE, takeEarlySubmit }) satisfies FirstVisit;

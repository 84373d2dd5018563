// The page's first-visit guess and the head script that hides its drawing from a returning visitor.
import { runInNewContext } from 'node:vm';

import { KEYS } from './kv';

type Stored = Record<string, string>;

function fakeStorage(stored: Stored | 'broken') {
  return {
    getItem: (k: string) => {
      if (stored === 'broken') throw new Error('SecurityError');
      return Object.prototype.hasOwnProperty.call(stored, k) ? stored[k] : null;
    },
  };
}

const cases: [string, Stored | 'broken', boolean][] = [
  ['nothing stored', {}, true],
  ['the install marker', { [KEYS.installMarker]: '1' }, false],
  ['a language choice only', { [KEYS.lang]: 'ar' }, false],
  ['other keys only', { 'something.else': 'x' }, true],
  ['a storage that refuses to be read', 'broken', false],
];

describe('firstVisit in the browser', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it.each(cases)('%s', (_name, stored, expected) => {
    (globalThis as { window?: unknown }).window = { localStorage: fakeStorage(stored) };
    jest.isolateModules(() => {
      const { firstVisit } = require('./firstVisit.web') as typeof import('./firstVisit.web');
      expect(firstVisit()).toBe(expected);
      // Read once for the page's life: a marker written by the start-up does not change the answer.
      (globalThis as { window?: unknown }).window = { localStorage: fakeStorage({ [KEYS.installMarker]: '1' }) };
      expect(firstVisit()).toBe(expected);
    });
  });

  it('the static render is drawn as a first visit', () => {
    jest.isolateModules(() => {
      const { firstVisit } = require('./firstVisit.web') as typeof import('./firstVisit.web');
      expect(firstVisit()).toBe(true);
    });
  });
});

describe('the head script', () => {
  const { START_PAGE } = require('./firstVisit.web') as typeof import('./firstVisit.web');

  function runScript(path: string, stored: Stored | 'broken') {
    const attrs = new Map<string, string>();
    const timers: (() => void)[] = [];
    const documentElement = {
      setAttribute: (k: string, v: string) => void attrs.set(k, v),
      removeAttribute: (k: string) => void attrs.delete(k),
    };
    const window: Record<string, unknown> = {};
    const listeners: Record<string, ((e: unknown) => void)[]> = {};
    const addEventListener = (type: string, f: (e: unknown) => void) => (listeners[type] ??= []).push(f);
    runInNewContext(START_PAGE.script, {
      location: { pathname: path },
      localStorage: fakeStorage(stored),
      document: { documentElement, addEventListener },
      window,
      setTimeout: (f: () => void) => timers.push(f),
      Object,
    });
    // The page's own module script then sets the flag for the app's start.
    window.__EXPO_ROUTER_HYDRATE__ = true;
    return { marked: attrs.size > 0, attrs, timers, hydrates: window.__EXPO_ROUTER_HYDRATE__, window, listeners };
  }

  it.each([
    ['a first visit of the app', '/', {}, false],
    ['a returning visit of the app', '/', { [KEYS.installMarker]: '1' }, true],
    ['a returning visit by its index path', '/index', { [KEYS.lang]: 'en' }, true],
    ['a returning visit of another route', '/local-poc', { [KEYS.installMarker]: '1' }, false],
    ['a storage that refuses to be read', '/', 'broken', false],
  ] as [string, string, Stored | 'broken', boolean][])('%s', (_name, path, stored, marked) => {
    const run = runScript(path, stored);
    expect(run.marked).toBe(marked);
    // A returning visit draws its own screens instead of taking over the page's first-visit drawing.
    expect(run.hydrates).toBe(!marked);
    // A mark never stays for good: it goes by itself when the app does not lift it.
    run.timers.forEach((f) => f());
    expect(run.attrs.size).toBe(0);
  });

  it('hides the page while marked, and the mark the app lifts is the one the script sets', () => {
    const run = runScript('/', { [KEYS.installMarker]: '1' });
    const [attr] = [...run.attrs.keys()];
    expect(START_PAGE.css).toContain(`html[${attr}] #root{visibility:hidden}`);
    const removed: string[] = [];
    (globalThis as { document?: unknown }).document = { documentElement: { removeAttribute: (k: string) => removed.push(k) } };
    try {
      (require('./firstVisit.web') as typeof import('./firstVisit.web')).startSettled();
    } finally {
      delete (globalThis as { document?: unknown }).document;
    }
    expect(removed).toEqual([attr]);
  });

  describe('a sign-in asked for before the app took the page over', () => {
    // An element of the page's drawing, found by `closest` as the browser does.
    const on = (testId: string) => ({ closest: (sel: string) => (sel === `[data-testid="${testId}"]` ? {} : null) });
    const press = (run: ReturnType<typeof runScript>, type: string, e: object) => run.listeners[type]?.forEach((f) => f(e));

    afterEach(() => {
      delete (globalThis as { window?: unknown }).window;
    });

    it.each([
      ['a tap on the sign-in button', 'click', { target: on('login-submit') }, true],
      ['Enter in the password field', 'keydown', { key: 'Enter', target: on('login-password') }, true],
      ['another key in the password field', 'keydown', { key: 'a', target: on('login-password') }, false],
      ['a tap elsewhere', 'click', { target: on('login-forgot') }, false],
    ])('%s', (_name, type, event, asked) => {
      const run = runScript('/', {});
      press(run, type, event);
      (globalThis as { window?: unknown }).window = run.window;
      jest.isolateModules(() => {
        const { takeEarlySubmit } = require('./firstVisit.web') as typeof import('./firstVisit.web');
        expect(takeEarlySubmit()).toBe(asked);
        // Carried out once: a later sign-in screen, or a press the app itself hears, is not one.
        press(run, 'click', { target: on('login-submit') });
        expect(takeEarlySubmit()).toBe(false);
      });
    });
  });
});

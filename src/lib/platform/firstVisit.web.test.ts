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
    ['a first visit of the app', '/', {}, false, false],
    ['a returning visit of the app', '/', { [KEYS.installMarker]: '1' }, true, false],
    ['a returning visit by its index path', '/index', { [KEYS.lang]: 'en' }, true, false],
    ['a returning visit of another route', '/local-poc', { [KEYS.installMarker]: '1' }, false, true],
    ['a storage that refuses to be read', '/', 'broken', false, false],
  ] as [string, string, Stored | 'broken', boolean, boolean][])('%s', (_name, path, stored, marked, hydrates) => {
    const run = runScript(path, stored);
    expect(run.marked).toBe(marked);
    // The app draws its own screens in place of the page's drawing, a first visit's too: a
    // keystroke on a drawing being taken over would hold the page until it is.
    expect(run.hydrates).toBe(hydrates);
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

  describe('a control pressed before the app took the page over', () => {
    // An element of the page's drawing, found by `closest` as the browser does: a control
    // (with its role) or a plain part of the page.
    const on = (testId: string, role: string | null = 'button') => {
      const el = { getAttribute: (a: string) => (a === 'data-testid' ? testId : a === 'role' ? role : null) };
      const matches = (sel: string) =>
        sel === `[data-testid="${testId}"]` || (role !== null && sel.split(',').some((one) => one === `[role="${role}"][data-testid]`));
      return { closest: (sel: string) => (matches(sel) ? el : null) };
    };
    const press = (run: ReturnType<typeof runScript>, type: string, e: object) => run.listeners[type]?.forEach((f) => f(e));

    afterEach(() => {
      delete (globalThis as { window?: unknown }).window;
    });

    it.each([
      ['a tap on the sign-in button', [['click', { target: on('login-submit') }]], 'login-submit'],
      ['Enter in the password field', [['keydown', { key: 'Enter', target: on('login-password', null) }]], 'login-submit'],
      ['another key in the password field', [['keydown', { key: 'a', target: on('login-password', null) }]], null],
      ['a tap on a link', [['click', { target: on('login-to-register', 'link') }]], 'login-to-register'],
      ['a tap on the page outside any control', [['click', { target: on('login-screen', null) }]], null],
      [
        'the sign-in button, then a tap into a field',
        [
          ['click', { target: on('login-submit') }],
          ['click', { target: on('login-email', null) }],
        ],
        'login-submit',
      ],
      [
        'a link, then the sign-in button: the last press',
        [
          ['click', { target: on('login-forgot', 'link') }],
          ['click', { target: on('login-submit') }],
        ],
        'login-submit',
      ],
    ] as [string, [string, object][], string | null][])('%s', (_name, events, expected) => {
      const run = runScript('/', {});
      for (const [type, event] of events) press(run, type, event);
      (globalThis as { window?: unknown }).window = run.window;
      jest.isolateModules(() => {
        const { takeEarlyPress } = require('./firstVisit.web') as typeof import('./firstVisit.web');
        expect(takeEarlyPress()).toBe(expected);
        // Carried out once: a later sign-in screen, or a press the app itself hears, is not one.
        press(run, 'click', { target: on('login-submit') });
        expect(takeEarlyPress()).toBeNull();
      });
    });
  });

  describe('text typed into the drawing before the app took the page over', () => {
    // A field of the page's drawing: its test id, its text, and whether it is still in the page.
    const field = (testId: string, value = '') => ({ value, isConnected: true, getAttribute: (a: string) => (a === 'data-testid' ? testId : null) });
    const fire = (run: ReturnType<typeof runScript>, type: string, target: object) => run.listeners[type]?.forEach((f) => f({ target }));
    const take = (run: ReturnType<typeof runScript>, testId: string) => {
      (globalThis as { window?: unknown }).window = run.window;
      let got: unknown;
      jest.isolateModules(() => {
        got = (require('./firstVisit.web') as typeof import('./firstVisit.web')).typedAhead(testId);
      });
      return got;
    };

    afterEach(() => {
      delete (globalThis as { window?: unknown }).window;
    });

    it('keeps the latest text of each field and the field that has the focus', () => {
      const run = runScript('/', {});
      const email = field('login-email');
      const password = field('login-password');
      fire(run, 'focusin', email);
      email.value = 'ana@';
      fire(run, 'input', email);
      email.value = 'ana@exemple.fr';
      fire(run, 'input', email);
      // On to the password field: the move's own timer finds the address field left behind.
      fire(run, 'focusout', email);
      fire(run, 'focusin', password);
      password.value = 'Tres';
      fire(run, 'input', password);
      run.timers.forEach((f) => f());
      expect(take(run, 'login-email')).toEqual({ text: 'ana@exemple.fr', focused: false });
      expect(take(run, 'login-password')).toEqual({ text: 'Tres', focused: true });
      expect(take(run, 'login-name')).toBeNull();
    });

    it.each([
      // The app's field replaced the page's: the focus it had is carried over.
      ['replaced by the app', false, { text: '', focused: true }],
      // The visitor tapped elsewhere on the page: nothing is focused any more.
      ['left by the visitor', true, null],
    ])('a field %s', (_name, stillInPage, expected) => {
      const run = runScript('/', {});
      const email = field('login-email');
      fire(run, 'focusin', email);
      fire(run, 'focusout', email);
      email.isConnected = stillInPage;
      run.timers.forEach((f) => f());
      expect(take(run, 'login-email')).toEqual(expected);
    });

    it('is given once the app has taken the page over, never after', () => {
      const run = runScript('/', {});
      const email = field('login-email', 'ana@exemple.fr');
      fire(run, 'input', email);
      (globalThis as { window?: unknown }).window = run.window;
      jest.isolateModules(() => {
        const { takeEarlyPress, typedAhead } = require('./firstVisit.web') as typeof import('./firstVisit.web');
        expect(typedAhead('login-email')).toEqual({ text: 'ana@exemple.fr', focused: false });
        takeEarlyPress();
        // A later sign-in screen (after a sign-out) starts empty, and the app's own typing is not recorded.
        fire(run, 'input', field('login-email', 'other@exemple.fr'));
        expect(typedAhead('login-email')).toBeNull();
      });
    });

    it('records nothing on another route', () => {
      const run = runScript('/local-poc', {});
      expect(run.listeners.input).toBeUndefined();
    });
  });
});

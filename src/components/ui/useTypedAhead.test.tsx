import { renderHook } from '@testing-library/react-native';

import { typedAhead } from '@/lib/platform/firstVisit';

import { useTypedAhead } from './useTypedAhead';

jest.mock('@/lib/platform/firstVisit', () => ({ typedAhead: jest.fn() }));
const typed = typedAhead as jest.MockedFunction<typeof typedAhead>;

/** A browser field: its text, focus and caret, and whether it refuses a caret (an address field). */
function webField(value = '', noCaret = false) {
  const f = {
    value,
    focused: false,
    caret: null as number | null,
    focus: () => void (f.focused = true),
    setSelectionRange: (start: number) => {
      if (noCaret) throw new Error("InvalidStateError: type ('email') does not support selection");
      f.caret = start;
    },
  };
  return f;
}

describe('useTypedAhead', () => {
  it.each([
    ['text typed into the page, the field left', { text: 'ana@exemple.fr', focused: false }, '', ['ana@exemple.fr'], false, null],
    ['text typed with the focus still there', { text: 'Tres', focused: true }, '', ['Tres'], true, 4],
    ['the focus only', { text: '', focused: true }, '', [], true, 0],
    ['text the state already holds', { text: 'same', focused: true }, 'same', [], true, 4],
    ['nothing typed (a phone, or after the take-over)', null, '', [], false, null],
  ] as const)('%s', (_name, ahead, value, sets, focused, caret) => {
    typed.mockReturnValue(ahead === null ? null : { ...ahead });
    const node = webField();
    const set = jest.fn();
    const { rerender } = renderHook(({ v }: { v: string }) => useTypedAhead({ current: node }, 'login-password', v, set), {
      initialProps: { v: value },
    });
    // Only at mount: later text comes through the field's own events.
    rerender({ v: 'other' });
    expect(typed).toHaveBeenCalledWith('login-password');
    expect(set.mock.calls.map((c) => c[0])).toEqual(sets);
    // The field itself shows the text at once: a sign-in read from it finds the address.
    if (sets.length) expect(node.value).toBe(sets[0]);
    expect(node.focused).toBe(focused);
    expect(node.caret).toBe(caret);
  });

  it('an address field keeps its own caret and still gets the text and focus', () => {
    typed.mockReturnValue({ text: 'ana@exemple.fr', focused: true });
    const node = webField('', true);
    const set = jest.fn();
    renderHook(() => useTypedAhead({ current: node }, 'login-email', '', set));
    expect(set).toHaveBeenCalledWith('ana@exemple.fr');
    expect(node.focused).toBe(true);
  });

  it('a field not drawn yet takes the text into the state only', () => {
    typed.mockReturnValue({ text: 'ana@exemple.fr', focused: true });
    const set = jest.fn();
    renderHook(() => useTypedAhead({ current: null }, 'login-email', '', set));
    expect(set).toHaveBeenCalledWith('ana@exemple.fr');
  });
});

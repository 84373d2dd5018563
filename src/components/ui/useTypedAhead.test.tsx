/*
 * Scripts the two reads useTypedAhead makes of the page's record, then checks what ends up in the
 * hook's state and in the field itself. `mount` queues one answer for the state initialiser and
 * one for the layout effect, and renders the hook over a plain object that plays the browser
 * field. Answers are handed out in call order, so the tests rely on the hook reading once while
 * drawing and once after it.
 */
import { act, renderHook } from '@testing-library/react-native';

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

type Ahead = { text: string; focused: boolean } | null;

/** The page's record at the app's first drawing of the field, then when its field replaces the page's. */
function mount(atDrawing: Ahead, atTakeOver: Ahead, initial = '', node: ReturnType<typeof webField> | null = webField()) {
  // Drops answers still queued from an earlier mount, which would otherwise be handed out first.
  typed.mockReset();
  typed.mockReturnValueOnce(atDrawing).mockReturnValueOnce(atTakeOver).mockReturnValue(null);
  const hook = renderHook(() => useTypedAhead({ current: node }, 'login-password', initial));
  return { hook, node, value: () => hook.result.current[0] };
}

describe('useTypedAhead', () => {
  it.each([
    ['text typed before the first drawing, the field left', { text: 'Tres', focused: false }, { text: 'Tres', focused: false }, 'Tres', false, null],
    ['text typed with the focus still there', { text: 'Tres', focused: true }, { text: 'Tres', focused: true }, 'Tres', true, 4],
    ['more typed between the drawing and the take-over', { text: 'Tr', focused: true }, { text: 'Tres', focused: true }, 'Tres', true, 4],
    ['the focus only', null, { text: '', focused: true }, 'start', true, 5],
    ['nothing typed (a phone, or after the take-over)', null, null, 'start', false, null],
  ] as [string, Ahead, Ahead, string, boolean, number | null][])('%s', (_name, atDrawing, atTakeOver, value, focused, caret) => {
    const m = mount(atDrawing, atTakeOver, 'start');
    expect(m.value()).toBe(value);
    // The field itself shows late text at once: a sign-in read from it finds it.
    if (atTakeOver?.text && atTakeOver.text !== atDrawing?.text) expect(m.node!.value).toBe(atTakeOver.text);
    expect(m.node!.focused).toBe(focused);
    // The caret stands at the length of the page's text, 4 for 'Tres', or of the drawn value when
    // that text is empty, 5 for 'start'; null means it was not placed.
    expect(m.node!.caret).toBe(caret);
    expect(typed).toHaveBeenCalledWith('login-password');
  });

  it('later text comes through the field, not from the page', () => {
    const m = mount({ text: 'Tres', focused: false }, { text: 'Tres', focused: false });
    act(() => m.hook.result.current[1]('Tres-Secret'));
    m.hook.rerender({});
    expect(m.value()).toBe('Tres-Secret');
    // Both reads belong to the mount. A third on rerender could let the page's older text replace
    // what was typed since.
    expect(typed).toHaveBeenCalledTimes(2);
  });

  it('an address field keeps its own caret and still gets the text and focus', () => {
    const m = mount({ text: 'ana@exemple.fr', focused: true }, { text: 'ana@exemple.fr', focused: true }, '', webField('', true));
    expect(m.value()).toBe('ana@exemple.fr');
    // The hook focuses before it places the caret, so the throw from setSelectionRange cannot cost
    // the field its focus.
    expect(m.node!.focused).toBe(true);
  });

  it('a field not drawn yet takes the text into the state only', () => {
    // A null ref leaves no node to write to or focus, yet setValue must still run.
    const m = mount(null, { text: 'ana@exemple.fr', focused: true }, '', null);
    expect(m.value()).toBe('ana@exemple.fr');
  });
});

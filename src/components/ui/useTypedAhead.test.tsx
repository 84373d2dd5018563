import { renderHook } from '@testing-library/react-native';

import { useTypedAhead } from './useTypedAhead';

describe('useTypedAhead', () => {
  it.each([
    ['a page field holding text typed before the app started', { value: 'ana@exemple.fr' }, '', ['ana@exemple.fr']],
    ['an empty page field', { value: '' }, '', []],
    ['a field already holding the state', { value: 'same' }, 'same', []],
    ['a phone field (no value on its handle)', { focus: () => {} }, '', []],
    ['no field yet', null, '', []],
  ] as [string, unknown, string, string[]][])('%s', (_name, node, value, expected) => {
    const set = jest.fn();
    const { rerender } = renderHook(({ v }: { v: string }) => useTypedAhead({ current: node }, v, set), { initialProps: { v: value } });
    // Only at mount: later text comes through the field's own events.
    rerender({ v: 'other' });
    expect(set.mock.calls.map((c) => c[0])).toEqual(expected);
  });
});

/*
 * Holds parseJson to what JSON.parse gives for valid text and to a SyntaxError for malformed text,
 * and isIntegerMember to how a number was spelled. The spelling is looked up by container
 * identity, so the integer tests hand over the very object or array that parseJson returned; one
 * built in code has no record and is judged by value.
 */
import { isIntegerMember, parseJson } from './json';

describe('parseJson', () => {
  test.each([
    '{}',
    '[]',
    ' {"a": [1, -2.5, 3e2, true, false, null, "x"]} ',
    '{"nested": {"deep": [[], [{}]]}}',
    '"\\u010d\\n\\t\\"\\\\\\/"',
    '"čšž 🎫"',
    '-0',
    '1E-2',
    '{"a": 1, "a": 2}',
    '\r\n\t[1]\r\n',
  ])('reads %s as JSON.parse does', (text) => {
    // toEqual tells -0 from 0, so the sign of the `-0` case has to survive the reading.
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  test.each([
    ['empty text', ''],
    ['blank text', '  '],
    ['trailing comma', '[1,]'],
    ['trailing comma in object', '{"a": 1,}'],
    ['single quotes', "{'a': 1}"],
    ['bare name', '{a: 1}'],
    ['leading zero', '01'],
    ['leading plus', '+1'],
    ['bare fraction', '.5'],
    ['dangling point', '1.'],
    ['dangling exponent', '1e'],
    ['NaN', 'NaN'],
    ['comment', '{} // x'],
    ['two values', '{} {}'],
    ['unterminated string', '"abc'],
    ['raw line break in string', '"a\nb"'],
    ['bad escape', '"\\x"'],
    ['short unicode escape', '"\\u12"'],
    ['byte order mark', '\ufeff{}'],
    ['HTML page', '<html><body>Bad gateway</body></html>'],
    ['unclosed array', '[1, 2'],
    ['missing colon', '{"a" 1}'],
  ])('refuses %s', (_, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  test('keeps a member named __proto__ as data', () => {
    const value = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    // Plain assignment to `__proto__` would replace this object's prototype and leave no own key
    // behind.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('isIntegerMember', () => {
  test.each([
    ['7', true],
    ['-3', true],
    ['0', true],
    ['7.0', false],
    ['7e0', false],
    ['1E2', false],
    ['7.5', false],
    ['"7"', false],
    ['null', false],
  ])('a member written %s is an integer: %s', (written, integer) => {
    const object = parseJson(`{"id": ${written}}`) as object;
    expect(isIntegerMember(object, 'id')).toBe(integer);
    // The leading 0 puts the tested number at index 1, the index under which the reader must have
    // marked it.
    const array = parseJson(`[0, ${written}]`) as object;
    expect(isIntegerMember(array, 1)).toBe(integer);
  });

  test('follows the last spelling of a repeated member', () => {
    // Reading 7.0 marks `id` and the 7 after it deletes the mark; in the reverse order the mark
    // comes last and stays.
    expect(isIntegerMember(parseJson('{"id": 7.0, "id": 7}') as object, 'id')).toBe(true);
    expect(isIntegerMember(parseJson('{"id": 7, "id": 7.0}') as object, 'id')).toBe(false);
  });

  test('judges values built in code by their value', () => {
    expect(isIntegerMember({ id: 7 }, 'id')).toBe(true);
    expect(isIntegerMember({ id: 7.5 }, 'id')).toBe(false);
  });
});

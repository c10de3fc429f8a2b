import { valueText } from './console_text';

describe('valueText: a console argument as Chromium hands it to the embedder', () => {
  test.each([
    ['a string', { type: 'string', value: 'a b' }, 'a b'],
    ['a number', { type: 'number', value: 7, description: '7' }, '7'],
    ['minus zero', { type: 'number', unserializableValue: '-0', description: '-0' }, '0'],
    ['NaN', { type: 'number', unserializableValue: 'NaN', description: 'NaN' }, 'NaN'],
    ['a BigInt', { type: 'bigint', unserializableValue: '12n', description: '12n' }, '12n'],
    ['undefined', { type: 'undefined' }, 'undefined'],
    ['null', { type: 'object', subtype: 'null', value: null }, 'null'],
    [
      'a plain object',
      { type: 'object', className: 'Object', description: 'Object' },
      '[object Object]',
    ],
    [
      'a map',
      { type: 'object', subtype: 'map', className: 'Map', description: 'Map(1)' },
      '[object Map]',
    ],
    [
      'an element',
      { type: 'object', subtype: 'node', className: 'HTMLDivElement' },
      '[object HTMLDivElement]',
    ],
    [
      'an error, without its stack',
      {
        type: 'object',
        subtype: 'error',
        className: 'TypeError',
        description: 'TypeError: x\n    at f (a.js:1:2)',
      },
      'TypeError: x',
    ],
    [
      'an array: elements by commas, null and undefined empty',
      {
        type: 'object',
        subtype: 'array',
        className: 'Array',
        preview: {
          properties: [
            { name: '0', type: 'number', value: '1' },
            { name: '1', type: 'object', subtype: 'null', value: 'null' },
            { name: '2', type: 'string', value: 'x' },
            { name: '3', type: 'object', value: 'Object' },
            { name: 'length', type: 'number', value: '4' },
          ],
        },
      },
      '1,,x,[object Object]',
    ],
    ['a proxy', { type: 'object', subtype: 'proxy', className: 'Object' }, '[object Proxy]'],
    ['a function', { type: 'function', className: 'Function', description: '() => 1' }, '() => 1'],
  ])('%s', (_what, value, text) => {
    expect(valueText(value)).toBe(text);
  });
});

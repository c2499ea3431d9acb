/*
 * Fixes the three outcomes of reading stored text: absent, unreadable, or read with its value. The
 * record reader folds the first two into null.
 */
import { readStoredJson, readStoredRecord } from './stored-json';

describe('reading stored JSON', () => {
  // The text "null" parses without error, so only the shape check turns it away. The record with
  // the key "0" resembles a list but fails Array.isArray.
  it.each<[string, string | null | undefined, 'record' | 'list', unknown]>([
    ['absent', null, 'record', { state: 'absent' }],
    ['undefined', undefined, 'list', { state: 'absent' }],
    ['empty text', '', 'record', { state: 'unreadable' }],
    ['broken JSON', '{"a":', 'record', { state: 'unreadable' }],
    ['a record', '{"a":1}', 'record', { state: 'read', value: { a: 1 } }],
    ['a list where a record is wanted', '[{"a":1}]', 'record', { state: 'unreadable' }],
    ['null where a record is wanted', 'null', 'record', { state: 'unreadable' }],
    ['a text where a record is wanted', '"a"', 'record', { state: 'unreadable' }],
    ['a list', '[1,2]', 'list', { state: 'read', value: [1, 2] }],
    ['a record where a list is wanted', '{"0":1}', 'list', { state: 'unreadable' }],
  ])('%s', (_what, text, shape, expected) => {
    expect(readStoredJson(text, shape)).toEqual(expected);
  });

  it('a record reader gives the record, or null for anything else', () => {
    expect(readStoredRecord('{"is_online":1}')).toEqual({ is_online: 1 });
    // "[]" and "1" parse but are no records, "x" does not parse, and null is absent.
    expect(['[]', '1', 'x', null].map((text) => readStoredRecord(text))).toEqual([null, null, null, null]);
  });
});

/*
 * Feeds the readers of catalogue, learning record and posted page result with broken, partial and
 * oddly typed input. They must answer it without throwing, so the expectations are about what
 * comes back: null or `ok: false` for a whole that cannot be read, a shorter list where single
 * entries are dropped, and defaults for single members.
 */
import { describe, expect, test } from 'vitest';
import { readCatalogue, readLearningRecord, readPageResult } from './course-records.ts';

describe('reading a catalogue', () => {
  // In the last row only two of six entries survive: b is too deep with level 4, one has no uid,
  // and 7 and null are no objects. The level '2' of c is numeric text and counts as 2.
  test.each<[string, unknown, string[] | null]>([
    ['not JSON', '{sections:', null],
    ['JSON without a list of sections', '{"chapters": []}', null],
    ['not text', { sections: [] }, null],
    ['empty text', '', null],
    [
      'nodes of unknown depth or without a uid are left out',
      JSON.stringify({ sections: [{ uid: 'a', c_level: 1 }, { uid: 'b', c_level: 4 }, { c_level: 2 }, 7, null, { uid: 'c', c_level: '2' }] }),
      ['a', 'c'],
    ],
  ])('%s', (_, text, uids) => {
    const nodes = readCatalogue(text);
    // The guard lets null through as null, so an unreadable catalogue is not confused with a
    // readable one that has no nodes.
    expect(nodes && nodes.map((n) => n.uid)).toEqual(uids);
  });

  test('members of the wrong type read as missing', () => {
    const [node] = readCatalogue(
      JSON.stringify({ sections: [{ uid: 'a', c_level: 2, pdf_pages: 'x', has_quiz: 'yes', option_type: null, resourse: 5 }] }),
    )!;
    // `has_quiz` is true only for the boolean itself, so 'yes' reads as false, while the number 5
    // is turned into the text '5'.
    expect(node).toMatchObject({ pdf_pages: 0, has_quiz: false, option_type: null, resourse: '5', name: '' });
  });
});

describe('reading a learning record', () => {
  // 'empty' and 0 are different results: empty text gives a null record, whereas an object without
  // a list gives a record with no sections.
  test.each<[string, unknown, 'unreadable' | 'empty' | number]>([
    ['empty text: never studied', '', 'empty'],
    ['missing', undefined, 'empty'],
    ['not JSON', '{"records": [', 'unreadable'],
    ['JSON that is no record', '[1, 2]', 'unreadable'],
    ['not text', 42, 'unreadable'],
    ['records without a section uid are left out', JSON.stringify({ records: [{ course_node_uid: 'a' }, { progress: 100 }, 'x'] }), 1],
    ['no list of records', JSON.stringify({ last_node_uid: 'a' }), 0],
  ])('%s', (_, history, expected) => {
    const read = readLearningRecord(history);
    if (expected === 'unreadable') expect(read.ok).toBe(false);
    else if (expected === 'empty') expect(read).toEqual({ ok: true, record: null });
    else expect(read.ok && read.record?.records.length).toBe(expected);
  });

  // The stored members are copied first and the known ones written over them, so `note` survives
  // while '50' becomes 50.
  test('numbers written as text or missing read as numbers; unknown members are kept', () => {
    const read = readLearningRecord(
      JSON.stringify({
        records: [{ course_node_uid: 'a', progress: '50', learning_time: null, exam_records: [{ exam_score: '80', answer: 'u' }], note: 'kept' }],
      }),
    );
    expect(read.ok && read.record?.records[0]).toMatchObject({
      progress: 50,
      learning_time: 0,
      exam_records: [{ exam_score: 80, answer: 'u' }],
      note: 'kept',
    });
  });
});

describe('reading a posted result', () => {
  // The third column is `numericText`, false for quizzes and true for tests: "90" is therefore
  // refused in one row and read as 90 in another. Both ends of the range count, so 0 and 100 pass
  // while -5 and 100.5 do not.
  test.each<[string, unknown, boolean, { score: number; url: string } | null]>([
    ['a quiz score', '{"score":80}', false, { score: 80, url: '' }],
    ['a test score with its page', '{"score":70,"url":"https://x/t?review=1"}', true, { score: 70, url: 'https://x/t?review=1' }],
    ['a test score as numeric text', '{"score":"90","url":"u"}', true, { score: 90, url: 'u' }],
    ['a quiz score as text', '{"score":"90"}', false, null],
    ['a score that is not a number', '{"score":"high"}', true, null],
    ['no score', '{"url":"u"}', true, null],
    ['not JSON', 'score=80', true, null],
    ['an object instead of JSON text', { score: 80 }, true, null],
    ['JSON that is no record', '80', true, null],
    // a score the course cannot give would make every later save of the progress refused
    ['a quiz score of 100000', '{"score":100000}', false, null],
    ['a test score over the full score as text', '{"score":"100.5","url":"u"}', true, null],
    ['a negative score', '{"score":-5}', false, null],
    ['the full score', '{"score":100}', false, { score: 100, url: '' }],
    ['no points at all', '{"score":0,"url":"u"}', true, { score: 0, url: 'u' }],
  ])('%s', (_, data, numericText, expected) => {
    const result = readPageResult(data, { numericText });
    // `raw` is left out of the comparison; it keeps the score as it was sent, so for the text "90"
    // it differs from `score`.
    expect(result && { score: result.score, url: result.url }).toEqual(expected);
  });
});

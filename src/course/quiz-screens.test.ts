import { describe, expect, test } from 'vitest';
import { createTestClock } from '../../test/test-clock.ts';
import { createExamScreen, createQuizScreen, examReview } from './quiz-screens.ts';

const attempts = (...scores: number[]) => scores.map((s, i) => ({ exam_score: s, answer: `https://t/${i}` }));

describe('the quiz screen', () => {
  test.each<[string, Record<string, unknown>, string | null]>([
    ['done before: the score stored', { quiz_status: 2, quiz_score: 80 }, '80分'],
    ['never done', { quiz_status: 1, quiz_score: 0 }, null],
    ['no record', {}, null],
  ])('%s', (_, extras, label) => {
    expect(createQuizScreen({ quiz_resourse: 'https://q', ...extras }, () => {}).state.label).toBe(label);
  });

  test('the last result goes to the player on the back arrow; anything else is no result', () => {
    const sent: unknown[] = [];
    let closed = 0;
    const quiz = createQuizScreen({ quiz_resourse: 'https://q' }, (name, data) => sent.push([name, data]));
    for (const message of ['{"score":60}', 'not json', '{"score":"70"}', { score: 90 }, '{"score":80}', '{"points":100}']) quiz.message(message);
    quiz.back(() => closed++);
    expect([sent, closed]).toEqual([[['test', { result: { score: 80 } }]], 1]);
  });

  test('left without a result, nothing is sent', () => {
    const sent: unknown[] = [];
    createQuizScreen({ quiz_resourse: 'https://q' }, (n, d) => sent.push(d)).back(() => {});
    expect(sent).toEqual([]);
  });
});

describe('the test screen', () => {
  test.each<[string, Record<string, unknown>, string | null]>([
    ['opened for the first time', {}, null],
    ['first attempt counts, decided', { exam_score_method: 1, status: 2, exam_records: attempts(60, 95) }, '60分'],
    ['best attempt counts', { exam_score_method: 2, status: 2, exam_records: attempts(70, 90, 90) }, '90分'],
    ['an empty attempt list', { exam_score_method: 2, status: 2, exam_records: [] }, null],
  ])('score label at opening: %s', (_, extras, label) => {
    expect(createExamScreen(createTestClock(), { resourse: 'https://t', ...extras }, () => {}).state.label).toBe(label);
  });

  test('every result is sent at once with the time spent; the label shows the newest score', () => {
    const clock = createTestClock();
    const start = clock.now();
    const sent: Array<[string, Record<string, unknown>]> = [];
    const exam = createExamScreen(clock, { resourse: 'https://t', exam_score_method: 2 }, (name, data) => sent.push([name, data as never]));
    clock.advance(12_000);
    exam.message('{"score":"70","url":"https://t/a"}');
    clock.advance(3000);
    exam.message('{"score":90,"url":"https://t/b"}');
    exam.message('garbage');
    expect(exam.state.label).toBe('90分');
    expect(sent).toEqual([
      ['exam', { result: { score: '70', url: 'https://t/a' }, hasExam: false, learningTime: 12_000, timestamp: start + 12_000 }],
      ['exam', { result: { score: 90, url: 'https://t/b' }, hasExam: false, learningTime: 15_000, timestamp: start + 15_000 }],
    ]);
    expect(exam.resultExtras()).toEqual({
      exam_records: [
        { exam_score: 70, answer: 'https://t/a' },
        { exam_score: 90, answer: 'https://t/b' },
      ],
      status: undefined,
      exam_score_method: 2,
    });
  });

  test('a decided test shows a new score but records nothing; its review shows the first attempt', () => {
    const sent: unknown[] = [];
    const extras = { resourse: 'https://t', exam_score_method: 1, status: 2, exam_records: attempts(60) };
    const exam = createExamScreen(createTestClock(), extras, (n, d) => sent.push(d));
    exam.message('{"score":100,"url":"https://t/new"}');
    expect([exam.state.label, sent]).toEqual(['100分', []]);
    expect(examReview(exam.resultExtras())).toEqual({ address: 'https://t/0', label: '60分' });
  });
});

describe('the test result screen', () => {
  test.each<[string, number, number, number[], string | null]>([
    ['best attempt: the earliest of the best', 2, 2, [70, 90, 90], 'https://t/1'],
    ['first attempt, not yet decided: the best', 1, 1, [50, 80], 'https://t/1'],
    ['no attempts', 2, 2, [], null],
  ])('%s', (_, method, status, scores, address) => {
    expect(examReview({ exam_records: attempts(...scores), status, exam_score_method: method })?.address ?? null).toBe(address);
  });
});

import { describe, expect, test } from 'vitest';
import { readNode, type CatalogueNode, type SectionRecord } from './course-records.ts';
import { catalogueTree, sectionMarks, sectionToStudy, toggleFold, type CatalogueLine } from './catalogue.ts';
import { newRecord } from './learning-rules.ts';

const n = (uid: string, level: number, parent: string, index: number, content_type = 2, extra: Record<string, unknown> = {}): CatalogueNode =>
  readNode({ uid, name: uid, c_level: level, parent_node_uid: parent, index, content_type, option_type: 1, ...extra })!;

const outline = (lines: CatalogueLine[]): unknown[] => lines.map((l) => (l.kind === 'title' ? { [l.node.uid]: outline(l.children) } : l.node.uid));

describe('the catalogue tree', () => {
  test('chapters in index order; titles before sections at each level; each section once', () => {
    const nodes = [
      n('ch2', 1, '', 2, 1),
      n('ch1', 1, '', 1, 1),
      n('s2', 2, 'ch1', 2),
      n('t1', 2, 'ch1', 3, 1),
      n('s1', 2, 'ch1', 1),
      n('t1s2', 3, 't1', 3),
      n('t1t', 3, 't1', 1, 1),
      n('t1s1', 3, 't1', 2),
      n('c2s1', 2, 'ch2', 1, 7),
      n('orphan', 2, 'nowhere', 1),
    ];
    expect(outline(catalogueTree(nodes))).toEqual([{ ch1: [{ t1: [{ t1t: [] }, 't1s1', 't1s2'] }, 's1', 's2'] }, { ch2: ['c2s1'] }]);
  });

  test('folding one chapter leaves the other unfolded', () => {
    const folded = toggleFold(new Set(), 'ch1');
    expect([folded.has('ch1'), folded.has('ch2')]).toEqual([true, false]);
    expect(toggleFold(folded, 'ch1').has('ch1')).toBe(false);
  });
});

describe('section marks', () => {
  const rec = newRecord;
  test.each<[string, CatalogueNode, Partial<SectionRecord> | null, unknown[]]>([
    ['no record', n('v', 2, 'c', 1), null, []],
    ['a video at 40 %', n('v', 2, 'c', 1), { video_progress: 40 }, [{ kind: 'bar', percent: 40, finished: false }]],
    [
      'a video at the end, quiz done',
      n('v', 2, 'c', 1, 2, { has_quiz: true }),
      { video_progress: 100, quiz_status: 2, quiz_score: 80 },
      [
        { kind: 'bar', percent: 100, finished: true },
        { kind: 'score', score: 80 },
      ],
    ],
    ['a video not started', n('v', 2, 'c', 1), { video_progress: 0 }, []],
    ['a document at page 5 of 10', n('p', 2, 'c', 1, 5, { pdf_pages: 10 }), { pdf_page_index: 5 }, [{ kind: 'bar', percent: 50, finished: false }]],
    ['a document whose page count is unknown', n('p', 2, 'c', 1, 5), { pdf_page_index: 5 }, []],
    [
      'a finished test shows its first attempt',
      n('t', 2, 'c', 1, 7),
      {
        status: 2,
        exam_records: [
          { exam_score: 60, answer: '' },
          { exam_score: 90, answer: '' },
        ],
      },
      [{ kind: 'score', score: 60 }],
    ],
    ['a test with an empty attempt list', n('t', 2, 'c', 1, 7), { status: 2, exam_records: '' }, []],
  ])('%s', (_, node, record, marks) => {
    expect(sectionMarks(node, record ? [rec(node.uid, record)] : [])).toEqual(marks);
  });
});

describe('the section the study button opens', () => {
  const nodes = [n('ch1', 1, '', 1, 1), n('s2', 2, 'ch1', 2), n('s1', 2, 'ch1', 1), n('ch2', 1, '', 2, 1), n('x', 2, 'ch2', 1)];
  test.each<[string, CatalogueNode[], string | null, string | null]>([
    ['the last studied section', nodes, 'x', 'x'],
    ['never studied: index 1 of the first stored node', nodes, null, 's1'],
    ['a last section that is gone', nodes, 'gone', 's1'],
    ['a first node without a child of index 1', [n('ch1', 1, '', 1, 1), n('s2', 2, 'ch1', 2)], null, null],
    ['an empty catalogue', [], null, null],
  ])('%s', (_, list, last, expected) => {
    expect(sectionToStudy(list, last)?.uid ?? null).toBe(expected);
  });
});

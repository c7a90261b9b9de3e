// The catalogue as the details screen, the player and the learning history show it: chapters
// (level 1) with their level-2 titles first and then their level-2 sections; a level-2 title with
// its level-3 titles (lines with nothing under them) and then its level-3 sections. Siblings in
// rising `index`. And the progress mark each section line carries from the staff member's record.
import { CONTENT, isTitle, type CatalogueNode, type SectionRecord } from './course-records.ts';

export interface TitleLine {
  kind: 'title';
  node: CatalogueNode;
  children: CatalogueLine[];
}

export interface SectionLine {
  kind: 'section';
  node: CatalogueNode;
}

export type CatalogueLine = TitleLine | SectionLine;

const byIndex = (a: CatalogueNode, b: CatalogueNode) => a.index - b.index;

export function catalogueTree(nodes: readonly CatalogueNode[]): TitleLine[] {
  const under = (parent: string, level: number) => nodes.filter((n) => n.c_level === level && n.parent_node_uid === parent);
  const sections = (list: CatalogueNode[]): SectionLine[] =>
    list
      .filter((n) => !isTitle(n))
      .sort(byIndex)
      .map((node) => ({ kind: 'section', node }));
  const titles = (list: CatalogueNode[]) => list.filter(isTitle).sort(byIndex);
  return nodes
    .filter((n) => n.c_level === 1)
    .sort(byIndex)
    .map((chapter) => {
      const second = under(chapter.uid, 2);
      return {
        kind: 'title',
        node: chapter,
        children: [
          ...titles(second).map((title): TitleLine => {
            const third = under(title.uid, 3);
            return {
              kind: 'title',
              node: title,
              children: [...titles(third).map((t): TitleLine => ({ kind: 'title', node: t, children: [] })), ...sections(third)],
            };
          }),
          ...sections(second),
        ],
      };
    });
}

export type SectionIcon = 'video' | 'pdf' | 'test' | null;

export function sectionIcon(node: CatalogueNode): SectionIcon {
  if (node.content_type === CONTENT.video) return 'video';
  if (node.content_type === CONTENT.pdf) return 'pdf';
  if (node.content_type === CONTENT.test) return 'test';
  return null;
}

export type SectionMark = { kind: 'bar'; percent: number; finished: boolean } | { kind: 'score'; score: number };

/**
 * What a section line shows of the staff member's record of it: a progress bar of the video or
 * the document, the quiz's score, a test's first score. Nothing without a record.
 */
export function sectionMarks(node: CatalogueNode, records: readonly SectionRecord[]): SectionMark[] {
  const record = records.find((r) => r.course_node_uid === node.uid);
  if (!record) return [];
  const marks: SectionMark[] = [];
  const bar = (percent: number) => marks.push({ kind: 'bar', percent: Math.min(100, percent), finished: percent >= 100 });
  if (node.content_type === CONTENT.video && record.video_progress > 0) bar(record.video_progress);
  if (node.content_type === CONTENT.pdf && record.pdf_page_index > 0 && node.pdf_pages > 0) bar((record.pdf_page_index / node.pdf_pages) * 100);
  if (node.content_type !== CONTENT.test && node.has_quiz && record.quiz_status === 2) marks.push({ kind: 'score', score: record.quiz_score ?? 0 });
  if (node.content_type === CONTENT.test && Array.isArray(record.exam_records) && record.exam_records.length > 0 && record.status === 2) {
    marks.push({ kind: 'score', score: record.exam_records[0].exam_score });
  }
  return marks;
}

/** The section a study button opens: the last one studied, else the first of the first chapter. */
export function sectionToStudy(nodes: readonly CatalogueNode[], lastNodeUid: string | null): CatalogueNode | null {
  const last = lastNodeUid ? nodes.find((n) => n.uid === lastNodeUid) : undefined;
  if (last) return last;
  const first = nodes[0];
  if (!first) return null;
  return nodes.find((n) => n.parent_node_uid === first.uid && n.index === 1) ?? null;
}

/** Every title starts unfolded; a title folds on its own. */
export function toggleFold(folded: ReadonlySet<string>, uid: string): Set<string> {
  const next = new Set(folded);
  if (next.has(uid)) next.delete(uid);
  else next.add(uid);
  return next;
}

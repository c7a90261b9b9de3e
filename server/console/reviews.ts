// What the management side writes and the app reads: answers to reports, assessments of course
// exams, published app releases.
import { randomUUID } from 'node:crypto';
import type { PlatformContext } from '../context.ts';
import { createObject, getObject, updateObject, type StoredObject } from '../store/objects.ts';
import { firstLive, firstRecord } from '../interface/records.ts';
import { bad, notFound } from './input.ts';

/** Approves (1) or rejects (2) a report; the newest answer is the report's review state. */
export async function answerReport(ctx: PlatformContext, input: { reportId: string; status: 1 | 2 }): Promise<StoredObject> {
  const report = await firstLive(ctx.db, 'Report', { uid: input.reportId });
  if (!report) throw notFound(`No report with uid ${input.reportId}.`);
  const { objectId } = await createObject(ctx.db, 'ReportFeedback', {
    uid: randomUUID(),
    reportId: input.reportId,
    status: input.status,
    isDelete: false,
  });
  return (await getObject(ctx.db, 'ReportFeedback', objectId))!;
}

/** The examiner's assessment: the exam gets its score and counts as assessed. */
export async function assessExam(ctx: PlatformContext, input: { examId: string; score: number }): Promise<StoredObject> {
  const exam = await firstRecord(ctx.db, 'CourseExam', { uid: input.examId });
  if (!exam) throw notFound(`No course exam with uid ${input.examId}.`);
  await updateObject(ctx.db, 'CourseExam', exam.objectId, { scoreStatus: 2, score: input.score });
  return (await getObject(ctx.db, 'CourseExam', exam.objectId))!;
}

/** Releases are compared part by part as whole numbers: at most four parts of digits. */
export const releaseVersion = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export async function publishRelease(
  ctx: PlatformContext,
  input: { version: string; info: string; url: string; type?: number },
): Promise<StoredObject> {
  if (!releaseVersion.test(input.version)) throw bad('version must be numbers joined by "." (at most four parts), e.g. 3.8.10.');
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    throw bad('url must be an http or https address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad('url must be an http or https address.');
  const { objectId } = await createObject(ctx.db, 'AppRelease', {
    type: input.type ?? 2,
    version: input.version,
    info: input.info,
    url: url.toString(),
  });
  return (await getObject(ctx.db, 'AppRelease', objectId))!;
}

/*
 * Serves the export of questions as a file and their import as a job the console can ask about.
 * The upload handler parses the file and, if it has no errors and is no dry run, inserts an
 * import_jobs row in state 'writing'. runImport later moves that row to 'done' or 'failed' through
 * finish. The row is all the two halves share with the status endpoint, which simply reads it
 * back.
 */
import { EXPORT_FORMATS, ImportEndpoints } from '@tovani/protocol';
import type { FastifyInstance } from 'fastify';
import { type ExportFormat, exportBank } from '../bank/export.ts';
import { importFile } from '../bank/import.ts';
import { BankConflict, writeBank } from '../bank/write.ts';
import type { Ctx } from '../context.ts';
import { fail } from '../reply/failure.ts';
import { adminDownload, adminEndpoint } from '../route/admin.ts';
import { uploadEndpoint } from '../route/upload.ts';
import { type Actor, audit } from './repo.ts';
import { requireOperator } from './session.ts';

/**
 * Importing a bank from the console: the file is read and checked whole while its request
 * waits (a file with any problem is refused with all of them, and nothing is written), then
 * written all or nothing after the request was answered, the console asking how it went.
 */

const summaryOf = (s: Awaited<ReturnType<typeof writeBank>>) => {
  // Outline changes count too, so a file that only renames a chapter is not reported as unchanged.
  // With 0 added, 2 corrected, 98 unchanged and 0 outline changes, changed is 2 and the message
  // leaves out the outline clause.
  const changed = s.questionsAdded + s.questionsUpdated + s.outlineChanges;
  if (changed === 0) return `没有变化：${s.questionsUnchanged} 道题目已在题库中`;
  return `已导入：新增 ${s.questionsAdded} 道，修正 ${s.questionsUpdated} 道，未变 ${s.questionsUnchanged} 道${
    s.outlineChanges ? `，新建或改名 ${s.outlineChanges} 个专业、单元或章节` : ''
  }`;
};

/**
 * State and message go in one update, so a status request cannot find a job 'done' with its
 * message still empty.
 */
async function finish(ctx: Ctx, job: number, state: 'done' | 'failed', message: string) {
  await ctx.db
    .updateTable('import_jobs')
    .set({ state, message, finished_at: ctx.now() })
    .where('id', '=', job)
    .execute();
}

/** The write, after the request that started it has been answered. */
async function runImport(
  ctx: Ctx,
  who: Actor,
  job: number,
  fileName: string,
  bank: Parameters<typeof writeBank>[1],
) {
  // The caller does not wait for this promise, so an error has to end here as a job state; outside
  // the try it would become an unhandled rejection.
  try {
    const s = await writeBank(ctx, bank);
    await finish(ctx, job, 'done', summaryOf(s));
    await audit(ctx.db, ctx, who, 'bank.import', `import:${job}`, undefined, {
      file: fileName,
      added: s.questionsAdded,
      corrected: s.questionsUpdated,
      unchanged: s.questionsUnchanged,
      outline: s.outlineChanges,
    });
  } catch (err) {
    // An id that belongs elsewhere in the bank is the file's problem; anything else is ours.
    const message =
      err instanceof BankConflict
        ? `未导入：${err.message}`
        : '未导入：服务器出错，题库没有任何改动';
    // A conflict is explained in full in the job's message. Other errors get a general text there,
    // so the log is where their cause can be found.
    if (!(err instanceof BankConflict)) ctx.log.error({ err }, 'console import failed');
    // A second failure is dropped here, as no caller is left to receive it.
    await finish(ctx, job, 'failed', message).catch(() => {});
  }
}

/**
 * Keyed by ExportFormat, so a format added to that type does not compile until it has a content
 * type here.
 */
const TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function importRoutes(app: FastifyInstance, ctx: Ctx): void {
  adminDownload(app, ImportEndpoints.export, async (q, req) => {
    await requireOperator(ctx, req, ImportEndpoints.export);
    const scope = q.Scope;
    // The cast checks nothing at run time; the EXPORT_FORMATS test below does, before the value
    // reaches exportBank or the file name.
    const format = q.Format as ExportFormat;
    if (scope !== 'chapter' && scope !== 'specialty')
      throw fail('导出范围须为 chapter 或 specialty');
    if (!(EXPORT_FORMATS as readonly string[]).includes(format))
      throw fail('格式须为 xlsx、csv 或 json');
    // A missing Id becomes '' and fails the pattern as well. One to ten digits keep Number(q.Id)
    // an exact whole number.
    if (!/^\d{1,10}$/.test(q.Id ?? '')) throw fail('缺少参数Id');
    const id = Number(q.Id);
    const file = await exportBank(ctx, scope, id, format);
    if (!file) throw fail('没有可导出的题目');
    // Chapter 12 as csv is named tovani-chapter-12.csv.
    return { fileName: `tovani-${scope}-${id}.${format}`, type: TYPES[format], bytes: file.bytes };
  });

  uploadEndpoint(app, ImportEndpoints.upload, async (upload, req) => {
    const who = await requireOperator(ctx, req, ImportEndpoints.upload);
    const fileName = upload.fileName.slice(0, 200);
    const result = await importFile(fileName, upload.bytes);
    const encoding = result.encoding ?? '';
    if (!result.ok) {
      return {
        Job: 0,
        Questions: 0,
        Errors: result.errors,
        Encoding: encoding,
        Msgs: `文件有 ${result.errors.length} 处问题，没有导入任何内容`,
      };
    }
    // A dry run stops after the same parsing as a real import; Job 0 says there is no job to ask
    // about.
    if (upload.fields.DryRun === '1') {
      return {
        Job: 0,
        Questions: result.questions,
        Errors: [],
        Encoding: encoding,
        Msgs: `检查通过：${result.questions} 道题目可以导入（未写入）`,
      };
    }
    // The row has to exist before the answer goes out, since its id is what the console sends to
    // the status endpoint.
    const job = await ctx.db
      .insertInto('import_jobs')
      .values({
        operator_id: who.id,
        file_name: fileName,
        state: 'writing',
        questions: result.questions,
        message: '',
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // setImmediate puts the write off to a later turn of the event loop, so the handler can return
    // without waiting for it.
    setImmediate(() => void runImport(ctx, who, job.id, fileName, result.bank));
    return {
      Job: job.id,
      Questions: result.questions,
      Errors: [],
      Encoding: encoding,
      Msgs: `正在导入 ${result.questions} 道题目`,
    };
  });

  adminEndpoint(app, ImportEndpoints.status, async (v, req) => {
    await requireOperator(ctx, req, ImportEndpoints.status);
    const row = await ctx.db
      .selectFrom('import_jobs')
      .select(['state', 'file_name', 'questions', 'message'])
      .where('id', '=', Number(v.Job))
      .executeTakeFirst();
    if (!row) throw fail('导入任务不存在');
    return {
      State: row.state,
      FileName: row.file_name,
      Questions: row.questions,
      Msgs: row.message,
    };
  });
}

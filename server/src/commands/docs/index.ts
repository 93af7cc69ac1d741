/*
 * Shows drivers the state of each document their company asks for and takes photos of renewed
 * ones. An upload never touches the record itself: it waits as a pending row in doc_uploads until
 * the office's review, and only an approval writes the new expiry to driver_docs, which the next
 * listing reads. The exported group joins these two commands with the office routes, the reminder
 * chore and both sets of migrations.
 */
import { utcText } from '../../db.ts';
import { saveFile } from '../../storage/files.ts';
import { daysBetween, jpegArg, localDay, textArg } from '../args.ts';
import { Refusal, type CommandGroup, type Handler } from '../types.ts';
import { driverZone } from '../workday/record.ts';
import { docOfficeRoutes } from './office.ts';
import { reminderMigrations, reminderOfficeRoutes, sendDocReminders } from './reminders.ts';
import { docMigrations } from './schema.ts';
import { redateDocs, seedDocs } from './seed.ts';

/** A document expiring within this many days is shown as soon to expire. */
export const SOON_DAYS = 30;

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day "yyyy-MM-dd" (no 30 February). */
export function validDay(v: unknown): string | undefined {
  if (typeof v !== 'string' || !YMD.test(v)) return undefined;
  const d = new Date(`${v}T00:00:00Z`);
  // "2025-02-30" passes the pattern, but parsing either fails or rolls over to 2 March; the first
  // test catches one case, the comparison with the original text the other.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v ? v : undefined;
}

/** The expiry state of a document on record, counted in the drivers' calendar. */
export function docState(
  onRecord: { dt_expire: string | null } | undefined,
  expires: boolean,
  today: string,
): { state: string; days?: number } {
  if (!onRecord) return { state: 'missing' };
  // The type's flag wins: a date on record is ignored when documents of this type do not expire.
  if (!expires || onRecord.dt_expire === null) return { state: 'noexp' };
  const days = daysBetween(today, onRecord.dt_expire);
  if (days < 0) return { state: 'expired' };
  // The expiry day itself still counts as valid: 0 to 30 days left give "soon" with the count, 31
  // gives "ok", and -1 was already "expired" above.
  return days <= SOON_DAYS ? { state: 'soon', days } : { state: 'ok' };
}

const myDocs: Handler = async (ctx) => {
  const { db, driver } = ctx;
  const types = await db
    .selectFrom('doc_types')
    .selectAll()
    .where('company_id', '=', driver.companyId)
    .orderBy('seq')
    .orderBy('id')
    .execute();
  const records = await db.selectFrom('driver_docs').selectAll().where('driver_id', '=', driver.id).execute();
  // Newest first, because the lookups below take the first match as the latest upload.
  const uploads = await db
    .selectFrom('doc_uploads')
    .select(['id', 'type', 'status', 'note', 'reviewed_at'])
    .where('driver_id', '=', driver.id)
    .orderBy('id', 'desc')
    .execute();
  // Today is taken in the driver's own zone, so a document does not turn expired while it is still
  // the expiry day there.
  const today = localDay(ctx.now(), await driverZone(db, driver));
  const docs = types.map((t) => {
    const onRecord = records.find((r) => r.type === t.code);
    const mine = uploads.filter((u) => u.type === t.code);
    const pending = mine.find((u) => u.status === 'pending');
    // Only the latest review counts: a refusal followed by an approval is history.
    const reviewed = mine.find((u) => u.status !== 'pending');
    return {
      type: t.code,
      name: t.name,
      ...docState(onRecord, t.expires === 1, today),
      dt_expire: onRecord?.dt_expire ?? '',
      number: onRecord?.number ?? '',
      pending: pending ? pending.id : null,
      rejected: reviewed?.status === 'rejected' ? { note: reviewed.note, dt: reviewed.reviewed_at } : null,
    };
  });
  return { docs };
};

/** A photo of a renewed document, kept for the office to approve or reject. */
const docUpload: Handler = async (ctx) => {
  const { db, driver } = ctx;
  const code = textArg(ctx.args.type);
  const type = await db
    .selectFrom('doc_types')
    .select('code')
    .where('company_id', '=', driver.companyId)
    .where('code', '=', code)
    .executeTakeFirst();
  if (!type) throw new Refusal('not_found', 'La oficina no pide ese documento');
  const expire = validDay(ctx.args.dt_expire);
  if (!expire) throw new Refusal('bad_request', 'Elija la fecha de vencimiento');
  const photo = jpegArg(ctx.args.photo);
  if (!photo) throw new Refusal('bad_request', 'Tome la foto del documento');
  const now = ctx.now();
  // Saved only after every check has passed, so a refused request stores no photo; the upload row
  // needs the file's id.
  const fileId = await saveFile(db, { driverId: driver.id, kind: 'doc', mime: 'image/jpeg', data: photo }, now);
  const row = await db
    .insertInto('doc_uploads')
    .values({
      driver_id: driver.id,
      type: code,
      number: textArg(ctx.args.number).slice(0, 60),
      dt_expire: expire,
      file_id: fileId,
      created_at: utcText(now),
      reviewed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { upload_id: row.id };
};

export const docs: CommandGroup = {
  migrations: { ...docMigrations, ...reminderMigrations },
  commands: { my_docs: myDocs, doc_upload: docUpload },
  reads: ['my_docs'],
  seed: seedDocs,
  redate: redateDocs,
  // Before the routes of one document ("/docs/:id"), which would take "/docs/reminders" for an id.
  office: (routes, env) => {
    reminderOfficeRoutes(routes, env);
    docOfficeRoutes(routes, env);
  },
  // The count of reminders sent is dropped here; the office's "/docs/reminders" route reports it.
  chores: async (env) => void (await sendDocReminders(env)),
};

import type { Hono } from 'hono';
import { utcText } from '../../db.ts';
import { readBody } from '../../office.ts';
import { nudge, queuePush } from '../../push.ts';
import { idParam, photoResponse, reviewOf } from '../office_args.ts';
import { Refusal, type OfficeEnv } from '../types.ts';

/**
 * The office's side of documents: the photos waiting for review, each photo, and the review itself.
 * Approving puts the new expiry date on record, and the number when one was given; rejecting tells
 * the driver why.
 */
export function docOfficeRoutes(routes: Hono, env: OfficeEnv): void {
  const { db } = env;

  routes.get('/docs', async (c) => {
    const status = c.req.query('status') ?? 'pending';
    const uploads = await db
      .selectFrom('doc_uploads as u')
      .innerJoin('drivers as d', 'd.id', 'u.driver_id')
      .leftJoin('doc_types as t', (j) => j.onRef('t.company_id', '=', 'd.company_id').onRef('t.code', '=', 'u.type'))
      .select([
        'u.id',
        'd.login',
        'u.type',
        't.name as type_name',
        'u.number',
        'u.dt_expire',
        'u.status',
        'u.note',
        'u.created_at',
        'u.reviewed_at',
      ])
      .where('u.status', '=', status === 'approved' || status === 'rejected' ? status : 'pending')
      .orderBy('u.id')
      .limit(500)
      .execute();
    return c.json({ ok: true, docs: uploads.map((u) => ({ ...u, photo: `/office/docs/${u.id}/photo` })) });
  });

  routes.get('/docs/:id/photo', async (c) => {
    const id = idParam(c, 'Documento');
    const row = await db.selectFrom('doc_uploads').select('file_id').where('id', '=', id).executeTakeFirst();
    return photoResponse(c, db, row?.file_id ?? null, 'doc');
  });

  routes.post('/docs/:id', async (c) => {
    const id = idParam(c, 'Documento');
    const review = reviewOf(await readBody(c));
    const { doc, channels } = await db.transaction().execute(async (trx) => {
      // Only a photo still waiting is reviewed: two offices deciding at once cannot both win.
      const updated = await trx
        .updateTable('doc_uploads')
        .set({ status: review.status, note: review.note, reviewed_at: utcText(env.now()) })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!updated) {
        const exists = await trx.selectFrom('doc_uploads').select('id').where('id', '=', id).executeTakeFirst();
        throw exists
          ? new Refusal('state', 'Ese documento ya se revisó')
          : new Refusal('not_found', 'Documento desconocido');
      }
      if (review.status === 'approved') {
        // The phone lets the driver leave the number empty (a renewal keeps it): the number on record stays.
        const number = updated.number.trim();
        const record = { dt_expire: updated.dt_expire, ...(number === '' ? {} : { number }) };
        await trx
          .insertInto('driver_docs')
          .values({ driver_id: updated.driver_id, type: updated.type, number, dt_expire: updated.dt_expire })
          .onConflict((oc) => oc.columns(['driver_id', 'type']).doUpdateSet(record))
          .execute();
      }
      const body =
        review.status === 'approved' ? 'La oficina aprobó su documento' : 'La oficina rechazó la foto de su documento';
      const push = { data: { type: 'docs' }, title: 'Mis documentos', body };
      return { doc: updated, channels: await queuePush(trx, updated.driver_id, push, env.now()) };
    });
    await nudge(env.bus, channels);
    return c.json({ ok: true, doc: { id: doc.id, status: doc.status, note: doc.note } });
  });
}

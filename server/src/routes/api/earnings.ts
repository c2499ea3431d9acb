import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { failures, money, Nullable } from '../../domain/records.js';
import { earningsPage, earningsTotals } from '../../repos/earnings.js';

const Entry = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  created_at: Type.String(),
  order: Type.Object({
    id: Type.Integer(),
    total: Type.Number(),
    store: Type.Object({ id: Type.Integer(), name: Type.String() }),
  }),
});

const Summary = Type.Object({
  total_earnings: Type.Number({ description: 'over all pages' }),
  last_earning_date: Nullable(Type.String()),
  earnings: Type.Object({
    current_page: Type.Integer(),
    data: Type.Array(Entry),
    from: Nullable(Type.Integer()),
    to: Nullable(Type.Integer()),
    per_page: Type.Integer(),
    total: Type.Integer(),
    last_page: Type.Integer(),
    path: Type.String(),
    first_page_url: Type.String(),
    last_page_url: Type.String(),
    next_page_url: Nullable(Type.String()),
    prev_page_url: Nullable(Type.String()),
  }),
});

const PageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/earnings', {
    schema: {
      tags: ['account'],
      summary: 'The rider\'s earnings, newest first, one page at a time',
      querystring: Type.Object({ page: Type.Optional(PageNumber), per_page: Type.Optional(PageNumber) }),
      response: { 200: Summary, ...failures(401, 403, 422) },
    },
  }, async (request) => {
    const page = Number(request.query.page ?? 1);
    const perPage = Math.min(Number(request.query.per_page ?? 20), 100);
    const [totals, rows] = await Promise.all([
      earningsTotals(app.db, request.riderId),
      earningsPage(app.db, request.riderId, perPage, (page - 1) * perPage),
    ]);
    const lastPage = Math.max(1, Math.ceil(totals.count / perPage));
    const path = `${app.publicUrl()}/api/earnings`;
    const url = (n: number) => `${path}?page=${n}${request.query.per_page ? `&per_page=${perPage}` : ''}`;
    const from = rows.length > 0 ? (page - 1) * perPage + 1 : null;
    return {
      total_earnings: money(totals.totalCents),
      last_earning_date: totals.lastCreatedAt,
      earnings: {
        current_page: page,
        data: rows.map((row) => ({
          id: row.id,
          amount: money(row.amount_cents),
          created_at: row.created_at,
          order: { id: row.order_id, total: money(row.order_total_cents), store: { id: row.store_id, name: row.store_name } },
        })),
        from,
        to: from === null ? null : from + rows.length - 1,
        per_page: perPage,
        total: totals.count,
        last_page: lastPage,
        path,
        first_page_url: url(1),
        last_page_url: url(lastPage),
        next_page_url: page < lastPage ? url(page + 1) : null,
        prev_page_url: page > 1 ? url(page - 1) : null,
      },
    };
  });
};

export default routes;

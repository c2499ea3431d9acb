/*
 * Serves the signed-in rider's earnings by turning the text of the query string into numbers and
 * leaving the reading and summing to earningsSummary.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { earningsSummary } from '../../domain/earnings.js';
import { EarningsSummary, failures } from '../../domain/records.js';

/**
 * Text from 1 to 999999 without a leading zero, so Number() below can yield neither NaN nor 0.
 */
const PageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/earnings',
    {
      schema: {
        tags: ['account'],
        summary: "The rider's earnings, newest first, one page at a time",
        querystring: Type.Object({ page: Type.Optional(PageNumber), per_page: Type.Optional(PageNumber) }),
        response: { 200: EarningsSummary, ...failures(401, 403, 422) },
      },
    },
    async (request) => {
      const page = Number(request.query.page ?? 1);
      // per_page=500 becomes 100, and leaving it out gives 20.
      const perPage = Math.min(Number(request.query.per_page ?? 20), 100);
      const path = `${app.publicUrl()}/api/earnings`;
      // keepPerPage tells a size the caller chose from the default of 20, which perPage alone
      // cannot show.
      return earningsSummary(app.db, request.riderId, { page, perPage, path, keepPerPage: request.query.per_page !== undefined });
    },
  );
};

export default routes;

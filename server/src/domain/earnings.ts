import type { Executor } from '../db/schema.js';
import { earningsPage, earningsTotals } from '../repos/earnings.js';
import { money, type EarningsSummaryType } from './records.js';

/**
 * One page of the rider's earnings, newest first, with links to the other pages. `path` is the list's
 * address; `keepPerPage` keeps the page size in the links when the caller chose it.
 */
export async function earningsSummary(
  db: Executor,
  riderId: number,
  { page, perPage, path, keepPerPage }: { page: number; perPage: number; path: string; keepPerPage: boolean },
): Promise<EarningsSummaryType> {
  const [totals, rows] = await Promise.all([earningsTotals(db, riderId), earningsPage(db, riderId, perPage, (page - 1) * perPage)]);
  const lastPage = Math.max(1, Math.ceil(totals.count / perPage));
  const url = (n: number) => `${path}?page=${n}${keepPerPage ? `&per_page=${perPage}` : ''}`;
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
}

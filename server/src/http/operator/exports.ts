// The console's lists as CSV files, filtered as the lists are, newest first.
import { REQUEST_KINDS, REQUEST_STATUSES } from '@vekra/protocol/console';
import { AUDIT_KIND_LABELS, type ExportList } from '@vekra/protocol/operator';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { getUser } from '../../domain/accounts.ts';
import { allAudit } from '../../domain/audit.ts';
import { searchRequests } from '../../domain/requests.ts';
import { type LedgerRow, toConsoleAccount, toLedgerEntry } from '../console.ts';
import { parse } from '../support.ts';
import { toCsv } from './csv.ts';
import {
  AccountFilter,
  AuditFilter,
  accountWhere,
  countAndRows,
  LEDGER_COLUMNS,
  LedgerFilter,
  ledgerFrom,
} from './filters.ts';

/** Most rows one export holds; past it the operator narrows the filter. */
export const EXPORT_LIMIT = 50_000;

/**
 * Unlike the other lists, whose filters come from filters.ts, requests take theirs from here and
 * hand them to searchRequests.
 */
const RequestFilter = z.object({
  kind: z.enum(REQUEST_KINDS).optional(),
  status: z.enum(REQUEST_STATUSES).optional(),
  q: z.string().trim().max(100).optional(),
  roomId: z.string().min(1).max(100).optional(),
});

export interface CsvFile {
  filename: string;
  rows: number;
  csv: string;
}

/**
 * Validates the query with the list's own filter, reads at most EXPORT_LIMIT rows and lays them
 * out under Arabic headings. The CSV travels as a string beside its file name and row count, so
 * the route can wrap it in an ordinary answer.
 */
export async function exportCsv(app: FastifyInstance, list: ExportList, query: unknown): Promise<CsvFile> {
  // The UTC day, as in ledger-2025-03-09.csv; near midnight it can differ from the operator's
  // local date.
  const day = new Date().toISOString().slice(0, 10);
  // The row count leaves out the heading line. Headings and cells are matched by position alone,
  // so a column added to one array must be added at the same place in the other.
  const file = (header: string[], rows: unknown[][]): CsvFile => ({
    filename: `${list}-${day}.csv`,
    rows: rows.length,
    csv: toCsv(header, rows),
  });
  switch (list) {
    case 'ledger': {
      const from = ledgerFrom(parse(LedgerFilter, query));
      // With no offset given, rows() starts at the first row, so a ledger longer than the limit
      // keeps its newest movements.
      const rows = (
        await (
          await countAndRows<LedgerRow>(app.store, LEDGER_COLUMNS, from.sql, from.args, 'm.seq DESC')
        ).rows(EXPORT_LIMIT)
      ).map(toLedgerEntry);
      // A party is written by username, else by id, else as an empty cell.
      return file(
        ['الرقم', 'الوقت', 'الكمية', 'من', 'إلى', 'السبب', 'الملاحظة', 'بواسطة'],
        rows.map((e) => [
          e.seq,
          e.createdAt,
          e.amount,
          e.fromUsername ?? e.fromUserId ?? '',
          e.toUsername ?? e.toUserId ?? '',
          e.reason,
          e.note ?? '',
          e.actorUsername ?? e.actorId ?? '',
        ]),
      );
    }
    case 'requests': {
      const filter = parse(RequestFilter, query);
      // The page fields come after the spread, so the export always reads one page of EXPORT_LIMIT
      // rows from the start.
      const { items } = await searchRequests(app.store, { ...filter, page: 1, pageSize: EXPORT_LIMIT });
      return file(
        [
          'رقم الطلب',
          'النوع',
          'الحالة',
          'صاحب الطلب',
          'الغرفة',
          'التفاصيل',
          'وقت الطلب',
          'وقت القرار',
          'ملاحظة القرار',
        ],
        items.map((r) => [
          r.id,
          r.kind,
          r.status,
          r.username ?? r.userId,
          r.roomName ?? r.roomId ?? '',
          r.body,
          r.createdAt,
          r.decidedAt ?? '',
          r.decisionNote ?? '',
        ]),
      );
    }
    case 'accounts': {
      const where = accountWhere(parse(AccountFilter, query));
      // Reads just the ids in list order; rowid settles accounts created at the same instant.
      const ids = await (
        await countAndRows<{ id: string }>(
          app.store,
          'id',
          `FROM users ${where.sql}`,
          where.args,
          'created_at DESC, rowid DESC',
        )
      ).rows(EXPORT_LIMIT);
      return file(
        [
          'المعرف',
          'اسم المستخدم',
          'الاسم الظاهر',
          'الرتبة',
          'زائر',
          'الكوينز',
          'نقاط الهدايا',
          'موقوف',
          'تاريخ الإنشاء',
        ],
        await Promise.all(
          ids.map(async ({ id }) => {
            // Promise.all keeps the order of ids whichever read ends first, so the newest account
            // stays on top.
            const a = toConsoleAccount((await getUser(app.store, id))!);
            return [
              a.id,
              a.username,
              a.displayName,
              a.role,
              a.isGuest ? 'نعم' : 'لا',
              a.gemBalance,
              a.giftPoints,
              a.isSuspended ? 'نعم' : 'لا',
              a.createdAt,
            ];
          }),
        ),
      );
    }
    case 'audit': {
      const entries = await allAudit(app.store, parse(AuditFilter, query), EXPORT_LIMIT);
      // The values before and after are objects, which csvCell writes as JSON: {"role":"VIP"}
      // becomes "{""role"":""VIP""}". A kind without a label is written as its raw name.
      return file(
        ['الرقم', 'الوقت', 'العملية', 'المنفذ', 'نوع الهدف', 'الهدف', 'المعرف', 'قبل', 'بعد'],
        entries.map((e) => [
          e.seq,
          e.createdAt,
          AUDIT_KIND_LABELS[e.kind] ?? e.kind,
          e.actorUsername ?? e.actorId ?? '',
          e.targetType,
          e.targetLabel ?? '',
          e.targetId ?? '',
          e.before ?? '',
          e.after ?? '',
        ]),
      );
    }
  }
}

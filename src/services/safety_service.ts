import { PostgrestError } from '@supabase/postgrest-js';

import { backend } from './backend_client';
import {
  type Color,
  colorField,
  dataOf,
  optionalString,
  requiredString,
  requiredTime,
  type Row,
  rowsOf,
} from './row_reading';

/** The backend's one answer, to both sides of a block, when a message cannot go through. */
const BLOCKED_REFUSAL = "You can't message this person.";

/** Whether a refused message or chat was refused because one of the two blocked the other. */
export function isBlockedRefusal(error: unknown): boolean {
  return error instanceof PostgrestError && error.message === BLOCKED_REFUSAL;
}

/** Someone the signed-in user blocked. */
export interface BlockedPerson {
  readonly id: string;
  readonly name: string;
  readonly color: Color;
}

export type ReportTargetKind = 'message' | 'post' | 'profile';
export type ReportReason = 'spam' | 'harassment' | 'other';

/** The reasons a person picks from, in the order shown, with their labels. */
export const reportReasons: readonly { readonly key: ReportReason; readonly label: string }[] = [
  { key: 'spam', label: 'Spam' },
  { key: 'harassment', label: 'Harassment or bullying' },
  { key: 'other', label: 'Something else' },
];

/** The longest note the backend keeps with a report. */
export const REPORT_NOTE_MAX = 500;

export function reportReasonLabel(reason: string): string {
  return reportReasons.find((r) => r.key === reason)?.label ?? reason;
}

/** An open report, as administrators see it. */
export interface OpenReport {
  readonly id: string;
  readonly targetKind: ReportTargetKind;
  readonly targetId: string;
  /** Whom the reported message, post or profile belongs to; null once that account is gone. */
  readonly targetUserId: string | null;
  readonly targetUserName: string | null;
  /** What the target says now; null once it is gone. */
  readonly targetText: string | null;
  readonly reason: string;
  readonly note: string | null;
  readonly reporterName: string | null;
  readonly createdAt: Date;
}

function targetKind(row: Row): ReportTargetKind {
  const kind = requiredString(row, 'target_kind');
  if (kind === 'message' || kind === 'post' || kind === 'profile') return kind;
  throw new Error(`unknown report target ${kind}`);
}

function openReport(row: Row): OpenReport {
  return Object.freeze({
    id: requiredString(row, 'id'),
    targetKind: targetKind(row),
    targetId: requiredString(row, 'target_id'),
    targetUserId: optionalString(row, 'target_user_id'),
    targetUserName: optionalString(row, 'target_user_name'),
    targetText: optionalString(row, 'target_text'),
    reason: requiredString(row, 'reason'),
    note: optionalString(row, 'note'),
    reporterName: optionalString(row, 'reporter_name'),
    createdAt: requiredTime(row, 'created_at').date,
  });
}

export class SafetyService {
  static async block(personId: string): Promise<void> {
    dataOf(await backend().schema('messenger').rpc('block_user', { person: personId }));
  }

  static async unblock(personId: string): Promise<void> {
    dataOf(await backend().schema('messenger').rpc('unblock_user', { person: personId }));
  }

  /** The people the user blocked, by name. */
  static async blockedPeople(): Promise<readonly BlockedPerson[]> {
    const rows = rowsOf(dataOf(await backend().schema('messenger').rpc('my_blocked_people')));
    return rows.map((row) =>
      Object.freeze({
        id: requiredString(row, 'id'),
        name: requiredString(row, 'name'),
        color: colorField(row, 'avatar_color'),
      }),
    );
  }

  /** Files a report; an empty or blank note is sent as none. */
  static async report(
    kind: ReportTargetKind,
    targetId: string,
    reason: ReportReason,
    note: string | null,
  ): Promise<void> {
    const trimmed = note?.trim() ?? '';
    dataOf(
      await backend()
        .schema('messenger')
        .rpc('report', {
          target_kind: kind,
          target_id: targetId,
          reason,
          note: trimmed === '' ? null : trimmed,
        }),
    );
  }

  /** Administrators only: open reports, oldest first. */
  static async openReports(): Promise<readonly OpenReport[]> {
    return rowsOf(dataOf(await backend().schema('messenger').rpc('open_reports'))).map(openReport);
  }

  static async resolveReport(reportId: string): Promise<void> {
    dataOf(await backend().schema('messenger').rpc('resolve_report', { report: reportId }));
  }
}

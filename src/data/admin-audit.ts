// The console's audit trail: every administrator's write, newest first, a
// page at a time, narrowed by person, section and day.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { DataError, throwIfReadFailed } from './errors.js';

export const AUDIT_PAGE = 50;

/** The console's sections and the tables their writes land in. */
export const AUDIT_SECTIONS: readonly { id: string; label: string; tables: readonly string[] }[] = [
  { id: 'banners', label: 'Offers', tables: ['banners'] },
  { id: 'categories', label: 'Categories', tables: ['categories'] },
  { id: 'featured', label: 'Featured', tables: ['products'] },
  { id: 'vendors', label: 'Vendors', tables: ['vendors'] },
  { id: 'riders', label: 'Riders', tables: ['riders'] },
  { id: 'users', label: 'Users', tables: ['profiles', 'user_roles'] },
  { id: 'regions', label: 'Regions', tables: ['delivery_regions'] },
  { id: 'commissions', label: 'Commissions', tables: ['commissions'] },
  { id: 'withdrawals', label: 'Payouts', tables: ['withdrawals'] },
  { id: 'broadcasts', label: 'Broadcast', tables: ['broadcasts'] },
  { id: 'settings', label: 'Settings', tables: ['app_settings'] },
];

export interface AuditFilter {
  /** part of the administrator's e-mail */
  person: string;
  /** an AUDIT_SECTIONS id, or '' for all */
  section: string;
  /** days as yyyy-mm-dd (Ghana keeps UTC), both included; '' for open */
  from: string;
  to: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor_email: string | null;
  table_name: string;
  row_id: string | null;
  op: 'insert' | 'update' | 'delete';
  old_values: Record<string, unknown> | null;
  new_values: Record<string, unknown> | null;
}

/** One changed field: its name, the value before and after ("" for none). */
export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

const shown = (v: unknown): string => {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
};

/** The fields an entry changed, in name order; an insert or delete lists every field it holds. */
export function auditChanges(e: Pick<AuditEntry, 'old_values' | 'new_values'>): AuditChange[] {
  const before = e.old_values ?? {};
  const after = e.new_values ?? {};
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  return fields.map((field) => ({ field, before: shown(before[field]), after: shown(after[field]) }));
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
// wildcards and the filter grammar's separators are taken out of a typed e-mail
const personTerm = (text: string) => text.replace(/[*%_\\,()"]/g, '').trim();

export function auditFilterKey(f: AuditFilter) {
  return {
    person: personTerm(f.person),
    section: f.section,
    from: DAY.test(f.from) ? f.from : '',
    to: DAY.test(f.to) ? f.to : '',
  };
}

export const ADMIN_AUDIT_KEY = ['admin-audit'] as const;

async function fetchAudit(
  filter: AuditFilter,
  page: number,
): Promise<{ entries: AuditEntry[]; total: number }> {
  const f = auditFilterKey(filter);
  let q = db
    .from<AuditEntry>('audit_log')
    .select('id,at,actor_email,table_name,row_id,op,old_values,new_values', { count: 'exact' })
    .order('at', { ascending: false })
    .order('id', { ascending: false })
    .range(page * AUDIT_PAGE, page * AUDIT_PAGE + AUDIT_PAGE - 1);
  if (f.person) q = q.ilike('actor_email', `*${f.person}*`);
  const section = AUDIT_SECTIONS.find((s) => s.id === f.section);
  if (section) q = q.in('table_name', [...section.tables]);
  if (f.from) q = q.gte('at', `${f.from}T00:00:00Z`);
  if (f.to) {
    const next = new Date(`${f.to}T00:00:00Z`);
    next.setUTCDate(next.getUTCDate() + 1);
    q = q.lt('at', next.toISOString());
  }
  const { data, count, error } = await q;
  throwIfReadFailed(error);
  if (!Array.isArray(data)) throw new DataError(null, 'The audit trail could not be read');
  return { entries: data, total: count ?? data.length };
}

/** One page of the trail under a filter; the page shown stays while the next loads. */
export const adminAuditQuery = (filter: AuditFilter, page: number) =>
  queryOptions({
    queryKey: [...ADMIN_AUDIT_KEY, auditFilterKey(filter), page],
    queryFn: () => fetchAudit(filter, page),
    placeholderData: keepPreviousData,
  });

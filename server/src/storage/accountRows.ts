// How both backends turn their rows into accounts and stored states, and plan a sync's writes.
import {
  type Account,
  LIST_KEYS,
  type ListEdit,
  type ReadElement,
  type StoredState,
  type StoredTexts,
} from './types';

export const ACCOUNT_COLUMNS =
  'a.accountid, a.email, a.password_hash, a.password_salt, a.password_params, a.synctime';

export interface AccountRow {
  accountid: number;
  email: string;
  password_hash: Buffer | null;
  password_salt: Buffer | null;
  password_params: string | null;
  synctime: number;
}

export function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    accountid: row.accountid,
    email: row.email,
    password:
      row.password_hash && row.password_salt && row.password_params
        ? { hash: row.password_hash, salt: row.password_salt, params: row.password_params }
        : null,
    synctime: Number(row.synctime),
  };
}

/**
 * One stored key as read, with the account's sync time: its value when asked for ('' for a list key
 * kept as elements) and its byte size; for a list key asked for, its elements' positions and sizes in
 * order, and their texts (null where left out).
 */
export interface KeyRow {
  key: string;
  value: string | null;
  bytes: number;
  synctime: number;
  elements: { pos: number[] | null; bytes: number[] | null; texts: (string | null)[] | null } | null;
}

const listText = (elements: readonly { value: string | null }[]) =>
  `[${elements.map((element) => element.value).join(',')}]`;

export function toStoredState(rows: KeyRow[]): StoredState | null {
  if (rows.length === 0) return null;
  const values = new Map<string, string>();
  const sizes = new Map<string, number>();
  const elements = new Map<string, ReadElement[]>();
  let bytes = 0;
  for (const row of rows) {
    sizes.set(row.key, Number(row.bytes));
    bytes += Number(row.bytes);
    if (row.value !== '') {
      if (row.value !== null) values.set(row.key, row.value);
      continue;
    }
    // an empty list aggregates to nulls on PostgreSQL
    const pos = row.elements?.pos ?? [];
    const texts = row.elements?.texts ?? [];
    const list = pos.map((at, i) => ({
      pos: Number(at),
      bytes: Number(row.elements!.bytes![i]),
      value: texts[i] ?? null,
    }));
    elements.set(row.key, list);
    if (list.every((element) => element.value !== null)) values.set(row.key, listText(list));
  }
  return { values, elements, bytes, sizes, synctime: Number(rows[0].synctime) };
}

/** Every stored key's text (UTF-8, lists already joined), with the account's sync time. */
export function toStoredTexts(
  rows: { key: string; value: Buffer | string; bytes: number; synctime: number }[],
): StoredTexts | null {
  if (rows.length === 0) return null;
  const values = new Map(
    rows.map((row) => [row.key, typeof row.value === 'string' ? Buffer.from(row.value) : row.value]),
  );
  const sizes = new Map(rows.map((row) => [row.key, Number(row.bytes)]));
  const bytes = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  return { values, sizes, bytes, synctime: Number(rows[0].synctime) };
}

/**
 * The writes of one sync: keys stored as text, and list keys as element edits, `whole` when all of
 * the key's other elements go (a list given as text is stored as elements at positions 0, 1, …).
 */
export function plannedWrites(
  values: ReadonlyMap<string, string>,
  edits: ReadonlyMap<string, ListEdit> | undefined,
): { texts: [string, string][]; lists: { key: string; edit: ListEdit; whole: boolean }[] } {
  const texts: [string, string][] = [];
  const lists: { key: string; edit: ListEdit; whole: boolean }[] = [];
  for (const [key, text] of values) {
    if (!LIST_KEYS.has(key)) {
      texts.push([key, text]);
      continue;
    }
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) throw new Error(`${key} is not a list`);
    const put = list.map((value, pos) => ({ pos, value: JSON.stringify(value) }));
    const layout = {
      pos: put.map(({ pos }) => pos),
      bytes: put.map(({ value }) => Buffer.byteLength(value)),
    };
    lists.push({
      key,
      edit: { drop: [], put, bytes: Buffer.byteLength(listText(put)), layout },
      whole: true,
    });
  }
  for (const [key, edit] of edits ?? []) lists.push({ key, edit, whole: false });
  return { texts, lists };
}

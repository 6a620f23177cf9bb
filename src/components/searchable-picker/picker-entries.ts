/** An entry of the picker's list: any record with a text field and a value field. */
export type PickerEntry = Readonly<Record<string, unknown>>;

export interface PickerFields {
  /** Field shown for an entry, e.g. "name". */
  text: string;
  /** Field that identifies an entry, e.g. "code". */
  value: string;
}

export function fieldText(entry: PickerEntry | null | undefined, field: string): string {
  const value = entry?.[field];
  return value === undefined || value === null ? '' : String(value);
}

/** How an entry appears in the list: its text immediately followed by its value in parentheses. */
export function entryLabel(entry: PickerEntry, fields: PickerFields): string {
  return `${fieldText(entry, fields.text)}(${fieldText(entry, fields.value)})`;
}

export function sameEntry(
  a: PickerEntry | null | undefined,
  b: PickerEntry | null | undefined,
  valueField: string,
): boolean {
  return !!a && !!b && fieldText(a, valueField) === fieldText(b, valueField);
}

/** The entries whose text contains the trimmed, lower-cased search, in list order; all of them for an empty search. */
export function filterEntries<T extends PickerEntry>(
  entries: readonly T[],
  search: string,
  textField: string,
): readonly T[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return entries;
  return entries.filter((entry) => fieldText(entry, textField).toLowerCase().includes(needle));
}

/** The list's own entry for `current` (same value field), so the field shows what the list holds. */
export function resolveCurrent<T extends PickerEntry>(
  entries: readonly T[],
  current: T | null,
  valueField: string,
): T | null {
  if (!current || entries.length === 0) return current;
  return entries.find((entry) => sameEntry(entry, current, valueField)) ?? current;
}

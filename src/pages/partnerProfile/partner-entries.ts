/*
 * Flattens a partner document, whole or partial, into label and line pairs a page can list without
 * knowing the fields.
 */
import type { PartnerDocument } from '@tovira/shared/documents';
import { capitalize } from '../../pipes';

export interface ProfileEntry {
  label: string;
  lines: string[];
}

/** The labelled entries of a partner, in display order; optional ones only when they hold something. */
export function profileEntries(partner: Partial<PartnerDocument>): ProfileEntry[] {
  const name = [capitalize(partner.first_name) ?? '', capitalize(partner.last_name) ?? ''].join(
    ' ',
  );
  // A failed condition leaves false in its slot, so the order stays as written; Name, Mobile and
  // Country carry no condition and appear even when empty.
  const entries: (ProfileEntry | false)[] = [
    { label: 'Name', lines: [name] },
    !!partner.gender && { label: 'Gender', lines: [partner.gender] },
    !!partner.id && { label: 'ID Number', lines: [partner.id] },
    (partner.vrn?.length ?? 0) > 0 && {
      label: 'Vehicle Register number',
      lines: [...(partner.vrn ?? [])],
    },
    { label: 'Mobile', lines: [...(partner.mobile ?? [])] },
    (partner.email?.length ?? 0) > 0 && { label: 'Email', lines: [...(partner.email ?? [])] },
    { label: 'Country', lines: [partner.country?.name ?? ''] },
  ];
  // Drops the false slots and narrows the type.
  return entries.filter((entry): entry is ProfileEntry => entry !== false);
}

import type { Filter } from '@tovira/client';
import type { PartnerDocument } from '@tovira/shared/documents';

/**
 * The match conditions of a partner document, in this order: one per mobile number, per vehicle
 * number and per e-mail address (array membership), and equality of the ID number when it is not
 * empty. Joined by OR; no conditions means no match.
 */
export function matchConditions(
  partner: Pick<PartnerDocument, 'mobile' | 'vrn' | 'email' | 'id'>,
): Filter[][] {
  const contains = (field: string, values: string[] | undefined): Filter[][] =>
    (values ?? []).map((value) => [{ field, op: 'array-contains', value }]);
  const groups = [
    ...contains('mobile', partner.mobile),
    ...contains('vrn', partner.vrn),
    ...contains('email', partner.email),
  ];
  if (partner.id) groups.push([{ field: 'id', op: '==', value: partner.id }]);
  return groups;
}

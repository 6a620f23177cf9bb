// The one normal form of a partner's match keys, used wherever they are written or searched.
// Two spellings of one number, address or plate thus match: a mobile is compared as E.164
// (digits after "+", spaces, dashes and brackets dropped), an e-mail trimmed and lower-cased, a
// vehicle number without spaces or dashes and upper-cased, the ID number trimmed.

export type MatchKeyKind = 'mobile' | 'email' | 'vrn' | 'id';

export const MATCH_KEY_KINDS: readonly MatchKeyKind[] = ['mobile', 'vrn', 'email', 'id'];

/** The normal form of one match key; '' when nothing is left to match by. */
export function normaliseMatchKey(kind: MatchKeyKind, value: string): string {
  const v = value.trim();
  switch (kind) {
    case 'mobile': {
      const digits = v.replace(/[\s\-().]/g, '').replace(/^(\+|00)/, '');
      return /^\d+$/.test(digits) ? `+${digits}` : '';
    }
    case 'email':
      return v.toLowerCase();
    case 'vrn':
      return v.replace(/[\s-]/g, '').toUpperCase();
    case 'id':
      return v;
  }
}

/**
 * The match query's one condition: "the partners sharing a key with mine". The server reads the
 * caller's own partner and searches by its keys; the app sends none of them.
 */
export const OWN_PARTNER_MATCH = { field: 'match', op: '==', value: 'own-partner' } as const;

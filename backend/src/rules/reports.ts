// reports/{id}: abuse reports for the operator. Only the backend writes them (POST /reports) and
// only the admin commands read them; no user reaches them through the database.
import type { PathRules } from './types';

export const reportRules: PathRules = {};

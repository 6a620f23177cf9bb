// version/{id}: read by anyone, signed in or not (the app checks it before sign-in); written only
// by administrators through the server.
import { identity } from './common';
import type { PathRules } from './types';

export const versionRules: PathRules = {
  async readDoc() {
    return identity;
  },
  async readQuery() {
    return { view: identity };
  },
};

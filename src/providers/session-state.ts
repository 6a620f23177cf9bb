/**
 * Where the app stands with its user. `starting`: nothing known yet (also between a sign-in and
 * the first delivery of the user's document). `needsProfile`: the document has `complete_steps`
 * below 1. `ready`: signed in otherwise, also while the document does not exist yet.
 */
export type SessionState = 'starting' | 'signedOut' | 'needsProfile' | 'ready';

export * from './admin';
export * from './auth';
export * from './backend';
export * from './browser';
export * from './env';
export * from './fixtures';

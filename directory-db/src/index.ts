export { startDirectoryDb, validNamespace, type DirectoryDb, type DirectoryDbOptions } from './server.ts';
export { seedDemo, DEMO } from './admin/seed.ts';
export { REPOSITORY_RULES_FILE, Rules, RulesError } from './rules.ts';

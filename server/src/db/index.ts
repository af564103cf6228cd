/** The data layer: everything that knows about tables. Routes and services use only these. */
export {
  DatabaseBusy,
  openDatabase,
  type Database,
  type DialectKind,
  type OpenOptions,
} from './engine';
export { migrate, type MigrationOutcome } from './migrations';
export * from './devices';
export * from './candidates';
export * from './counts';
export * from './channels';
export * from './snapshots';
export * from './onboarding';
export * from './jobs';
export * from './dashboard';
export * from './interviews';
export * from './profile';
export * from './documents';
export * from './events';
export * from './content';
export * from './messages';
export * from './staff';
export * from './audit';
export * from './attempts';
export * from './writes';
export * from './conversations';
export * from './editorial';
export * from './inbox';
export * from './bus';
export * from './contacts';
export * from './pipeline';
export * from './privacy';
export * from './search';
export * from './tags';
export * from './record';
export * from './templates';
export * from './hearback';
export * from './activity';
export * from './reports';

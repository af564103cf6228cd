export { seedDemo, type DemoOptions, type DemoSeed } from './demo';
export { seedBulk, bulkUnid, type BulkOptions, type BulkSeed } from './bulk';

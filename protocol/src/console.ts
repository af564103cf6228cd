/**
 * The staff console's JSON contract: the shapes its routes answer with and the checks of its
 * forms, used by the console before it sends and by the server before it writes.
 */

export * from './console/common';
export * from './console/staff';
export * from './console/candidates';
export * from './console/offers';
export * from './console/interviews';
export * from './console/events';
export * from './console/content';
export * from './console/inbox';
export * from './console/conversations';
export * from './console/pipeline';
export * from './console/search';
export * from './console/record';
export * from './console/templates';
export * from './console/hearback';
export * from './console/activity';
export * from './console/reports';

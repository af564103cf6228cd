export * from './scripts';
export * from './form';
export * from './replies';
export * from './codes';

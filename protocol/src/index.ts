export * from './scripts';
export * from './form';
export * from './replies';
export * from './codes';
export * from './limits';
export * from './privacy';
export * from './applications';

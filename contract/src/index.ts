export * from './records.ts';
export * from './bodies.ts';

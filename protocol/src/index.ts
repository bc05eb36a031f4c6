export * from './codes.ts';
export * from './endpoints.ts';
export * from './records.ts';
export * from './demo.ts';

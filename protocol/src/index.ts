export * from './codes.ts';
export * from './demo.ts';
export * from './endpoints.ts';
export * from './extensions.ts';
export * from './mock_exam.ts';
export * from './records.ts';
export * from './review.ts';
export * from './study_modes.ts';

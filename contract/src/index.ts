// The contract between the app and the analysis server: the wire's types, the picture's
// constants, the kinds of marks, the urgencies, and the forms that check the report both ways.
export * from './forms.js';
export * from './heard.js';
export * from './urgency.js';
export type * from './wire.js';
export * from './wire_error.js';

export * from './roles.js';
export * from './events.js';
export * from './appointments.js';
export * from './fields.js';
export * from './paths.js';
export * from './texts.js';
export * from './medical.js';
export * from './follow.js';

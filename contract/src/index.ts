export * from './endpoints.js';
export * from './api.js';
export * from './requests.js';
export * from './review.js';
export * from './drive.js';
export * from './camp.js';
export * from './console.js';
export * from './console-admin.js';

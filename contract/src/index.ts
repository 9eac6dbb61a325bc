export * from './endpoints.js';
export * from './api.js';
export * from './requests.js';

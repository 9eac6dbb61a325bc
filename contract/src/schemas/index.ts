/*
 * The request schemas: the server validates with them, the clients' request types are inferred from them, and the
 * API's OpenAPI description is generated from them. This entry loads zod: the clients import its types only
 * (`import type`), so their bundles never carry it.
 */
export * from './fields.js';
export * from './phone.js';
export * from './console.js';
export * from './api.js';
export { openApiDocument } from './openapi.js';

/**
 * @file The API client in one import: transport, call, session, album access
 * store, list rule and every endpoint wrapper.
 */
export * from './transport';
export * from './errors';
export * from './session';
export * from './access';
export * from './lists';
export * from './types';
export * from './endpoints';
export { readKey, writeKey, removeKey } from './storage';

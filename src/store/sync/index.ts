// The client half of the service's HTTP interface, under one name: the
// service client, the request bodies and the offline queues.
export * from './bodies';
export * from './client';
export * from '../outbox/queues';

export * from './deferred';
export * from './factories';
export * from './fakeAuth';
export * from './platform';
export * from './renderScreen';

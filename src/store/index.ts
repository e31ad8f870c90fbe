export * from './catalogue';
export * from './paths';
export * from './queries';
export * from './records';
export * from './devices';
export * from './activity';
export * from './progress';
export * from './push';

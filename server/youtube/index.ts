export { createYoutubeStandIn, startYoutubeStandIn, type RunningStandIn, type StandInHandler, type StandInOptions } from './standIn';
export * from './fixtures';

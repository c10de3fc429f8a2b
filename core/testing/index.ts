export * from './fakes';
export * from './harness';
export * from './page_sandbox';
export * from './scenarios';
export * from './scenario_runner';
export * from './held_requests';
